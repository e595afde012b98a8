export { messaging, DEFAULT_LIMITS, type MessagingLimits, type MessagingOptions } from './plugin.js';
export { migrationName as messagingMigrationName } from './migrations.js';
export { signUser, verifyUser } from './signature.js';
export type { MessagingTables } from './tables.js';
