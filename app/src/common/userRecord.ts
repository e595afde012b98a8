import type { KeyValueStore } from '@/platform/types';

/** The user record as the backend sends it (`userBean`, the `data` of a session answer). */
export interface UserRecord {
  id: string | number;
  account: string;
  last_name: string;
  company_name: string;
  company_address: string;
  company_website: string;
  position: string;
  logo: string;
  star: number;
  company_certification: number;
  company_proxy: boolean;
  company_producer: boolean;
  phone: string;
  email: string;
}

/** The answer of GET user/detail/{id}. */
export interface UserDetail {
  userBean: UserRecord;
  followHim: boolean;
  follow: number;
  followed: number;
  contact: number;
  replace: number;
  productNum: number;
}

/** A profile is complete when name, position, company and its address are all filled in. */
export function isProfileComplete(user: Partial<UserRecord> | '' | null | undefined): boolean {
  if (!user) return false;
  return [user.company_name, user.last_name, user.position, user.company_address].every(
    (field) => typeof field === 'string' && field.length > 0,
  );
}

/** The number and the address bound to the own account, from the stored own record; "" where none is bound. */
export function boundAddresses(storage: KeyValueStore): { phone: string; email: string } {
  const own = storage.get<UserRecord>('userImfo');
  return { phone: (own && own.phone) || '', email: (own && own.email) || '' };
}
