import { Type, type Static } from '@sinclair/typebox';
import { maskAccount, maskEmail, maskPhone } from '../domain/masks.js';
import { starOf, type UserRecordRow } from '../domain/users.js';

/** The user record (`userBean`), as every answer that holds a user carries it. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  account: Type.String(),
  last_name: Type.String(),
  company_name: Type.String(),
  company_address: Type.String(),
  company_website: Type.String(),
  position: Type.String(),
  logo: Type.String(),
  star: Type.Number({ minimum: 0, maximum: 5 }),
  company_certification: Type.Integer(),
  company_proxy: Type.Boolean(),
  company_producer: Type.Boolean(),
  company_people: Type.String(),
  phone_code: Type.String(),
  phone: Type.String(),
  email: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;

/**
 * Serialises a user for `viewerId`. Anyone else's record carries the number and address only masked (they are
 * shared in full by consent, through the chat); the account, usually one of the two, is masked the same way.
 */
export function toUserRecord(row: UserRecordRow, viewerId: number | null): UserRecord {
  const own = viewerId !== null && viewerId === row.id;
  const phone = row.phone ?? '';
  const email = row.email ?? '';
  return {
    id: row.id,
    account: own ? row.account : maskAccount(row.account),
    last_name: row.last_name,
    company_name: row.company_name,
    company_address: row.company_address,
    company_website: row.company_website,
    position: row.position,
    logo: row.logo,
    star: starOf(row),
    company_certification: row.company_certification,
    company_proxy: row.company_proxy === 1,
    company_producer: row.company_producer === 1,
    company_people: row.company_people,
    phone_code: row.phone_code,
    phone: own ? phone : maskPhone(phone),
    email: own ? email : maskEmail(email),
  };
}
