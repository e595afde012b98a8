export {
  messaging,
  DEFAULT_LIMITS,
  type MessagingLimits,
  type MessagingOptions,
  type MessagingSessions,
} from './plugin.js';
export { migrationName as messagingMigrationName } from './migrations.js';
export { signUser, verifyUser, type SignedUser } from './signature.js';
export type { MessagingTables } from './tables.js';
