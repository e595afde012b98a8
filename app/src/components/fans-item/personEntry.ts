import type { UserRecord } from '@/common/userRecord';

/** A person of the follow and contact lists: a user record with the model of the latest activity. */
export interface PersonEntry extends Partial<UserRecord> {
  id: string | number;
  /** The part model of the person's latest activity. */
  recent_type_name?: string;
  /** Time text, shown as it comes. */
  update_time?: string;
}
