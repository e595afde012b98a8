import type { CodeChannel, Db, Role, User } from '../db/schema.js';
import { CHANNEL_NAMES, channelOfAccountName, parseAddress } from './addresses.js';
import type { CodeStore } from './codes.js';
import { deleteAccountData } from './deletion.js';
import { BadInputError, ConflictError, ForbiddenError } from './errors.js';
import { hashPassword, verifyPassword } from './passwords.js';
import type { Sessions } from './sessions.js';
import { forgetPasswordGuesses, reservePasswordGuess } from './sign-in-attempts.js';
import { firstCustomerService } from './users.js';

const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 20;
const WRONG_CREDENTIALS = '账号或密码错误';

/** The role the client sends: "0" purchaser, "1" product manager (numbers arrive as text). */
export function roleFromIdentity(identity: string): Role {
  if (identity === '0') return 'purchaser';
  if (identity === '1') return 'product_manager';
  throw new BadInputError('身份参数不正确', 'role');
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new BadInputError('密码最少6位', 'password');
  if (password.length > MAX_PASSWORD_LENGTH) throw new BadInputError('密码最多20位', 'password');
}

/** SQLite and PostgreSQL name a unique-constraint violation differently. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function alreadyBound(channel: CodeChannel): ConflictError {
  return new ConflictError(`该${CHANNEL_NAMES[channel]}已被其他账号绑定`);
}

/**
 * The account a number or address belongs to. An account whose deletion date has come is removed at this
 * point (the scheduled job may not have run yet), so that its number and address are free.
 */
export async function findAccount(
  db: Db,
  sessions: Sessions,
  now: Date,
  channel: CodeChannel,
  address: string,
): Promise<User | undefined> {
  const user = await db.selectFrom('users').selectAll().where(channel, '=', address).executeTakeFirst();
  if (user?.deletion_due_at && user.deletion_due_at <= now.toISOString()) {
    await deleteAccountData(db, sessions, now, user.id);
    return undefined;
  }
  return user;
}

export interface Registration {
  channel: CodeChannel;
  address: string;
  role: Role;
  password: string;
  /** "+86" for mobile numbers. */
  phoneCode: string;
  /** Where the user came from and who invited them, as the client sends them. */
  source: string;
  invite: string;
}

/**
 * Registers an account with a code sent to its number or address for sign-in, and returns its id. The code is
 * used up only when the account exists.
 */
export async function registerAccount(
  db: Db,
  sessions: Sessions,
  codes: CodeStore,
  now: Date,
  input: Registration,
  code: string,
): Promise<number> {
  checkNewPassword(input.password);
  if (await findAccount(db, sessions, now, input.channel, input.address)) {
    throw new ConflictError(`该${CHANNEL_NAMES[input.channel]}已注册，请直接登录`);
  }
  const checked = await codes.check(
    now,
    { channel: input.channel, address: input.address, purpose: 'sign_in', userId: null },
    code,
  );
  const password = await hashPassword(input.password);
  try {
    return await db.transaction().execute(async (trx) => {
      await codes.in(trx).consume(now, checked.id);
      const service = await firstCustomerService(trx);
      const row = await trx
        .insertInto('users')
        .values({
          role: input.role,
          account: input.address,
          phone_code: input.channel === 'phone' ? input.phoneCode : '',
          phone: input.channel === 'phone' ? input.address : null,
          email: input.channel === 'email' ? input.address : null,
          // Mobile numbers are mainland ones; an e-mail address keeps the country chosen when its code was sent.
          country_code: input.channel === 'phone' ? 'CN' : checked.country_code,
          password_hash: password.hash,
          password_salt: password.salt,
          greeting_id: null,
          service_user_id: service,
          channel: input.source,
          invite: input.invite,
          created_at: now.toISOString(),
          updated_at: now.toISOString(),
          deletion_due_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new ConflictError(`该${CHANNEL_NAMES[input.channel]}已注册，请直接登录`);
    }
    throw error;
  }
}

/**
 * The account of a password sign-in; an unknown account and a wrong password read the same, and so does the
 * back-off of guesses at either.
 */
export async function checkPassword(
  db: Db,
  sessions: Sessions,
  now: Date,
  userName: string,
  password: string,
): Promise<User> {
  const channel = channelOfAccountName(userName);
  let address: string;
  try {
    address = parseAddress(channel, userName);
  } catch {
    throw new BadInputError(WRONG_CREDENTIALS, 'user_name');
  }
  await reservePasswordGuess(db, now, channel, address);
  const user = await findAccount(db, sessions, now, channel, address);
  const matches =
    user?.password_hash && user.password_salt
      ? await verifyPassword(password, { hash: user.password_hash, salt: user.password_salt })
      : false;
  if (!user || !matches) throw new BadInputError(WRONG_CREDENTIALS, 'password');
  await forgetPasswordGuesses(db, channel, address);
  return user;
}

/**
 * The message of a password sign-in whose role differs from the account's; the client then goes on as a
 * purchaser. Null when the roles agree (the customer-service account signs in under either).
 */
export function roleMismatchMessage(stored: Role, sentIdentity: string): string | null {
  const sent: Role = sentIdentity === '1' ? 'product_manager' : 'purchaser';
  if (stored === 'customer_service' || stored === sent) return null;
  return stored === 'purchaser'
    ? '该账号为采购账号，将以采购身份登录'
    : '该账号为供应商账号，将以采购身份登录';
}

/**
 * Sets a new password with a reset code sent to the account's number or address, and ends the account's other
 * sessions (`keepSessionId`, the caller's own, stays when the account changes its password while signed in).
 */
export async function resetPassword(
  db: Db,
  sessions: Sessions,
  codes: CodeStore,
  now: Date,
  target: { channel: CodeChannel; address: string },
  code: string,
  newPassword: string,
  keepSessionId: number | null,
): Promise<void> {
  checkNewPassword(newPassword);
  const user = await findAccount(db, sessions, now, target.channel, target.address);
  if (!user) throw new BadInputError(`该${CHANNEL_NAMES[target.channel]}尚未注册`, target.channel);
  const checked = await codes.check(now, { ...target, purpose: 'reset', userId: null }, code);
  const password = await hashPassword(newPassword);
  const ownSession = keepSessionId === null ? undefined : keepSessionId;
  await sessions.end(user.id, ownSession === undefined ? {} : { except: ownSession });
  await db.transaction().execute(async (trx) => {
    await codes.in(trx).consume(now, checked.id);
    await trx
      .updateTable('users')
      .set({ password_hash: password.hash, password_salt: password.salt, updated_at: now.toISOString() })
      .where('id', '=', user.id)
      .execute();
  });
}

/**
 * The user's bound number or address, which `given` must name: codes of a change of binding and of a deletion
 * go only there, and a deletion names it.
 */
export async function ownBoundAddress(
  db: Db,
  userId: number,
  channel: CodeChannel,
  given: string | undefined,
): Promise<string> {
  const user = await db
    .selectFrom('users')
    .select(['phone', 'email'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const bound = user[channel];
  if (!bound) throw new BadInputError(`当前账号未绑定${CHANNEL_NAMES[channel]}`, channel);
  if (parseAddress(channel, given ?? '') !== bound) {
    throw new BadInputError(`请使用当前账号绑定的${CHANNEL_NAMES[channel]}`, channel);
  }
  return bound;
}

/** The number and addresses bound to a user now. */
function boundAddresses(user: User): { channel: CodeChannel; address: string }[] {
  return (['phone', 'email'] as const).flatMap((channel) => {
    const address = user[channel];
    return address ? [{ channel, address }] : [];
  });
}

/** Refuses a number or address that is bound already, to this account or another. */
export async function assertBindable(
  db: Db,
  sessions: Sessions,
  now: Date,
  userId: number,
  channel: CodeChannel,
  address: string,
): Promise<void> {
  const holder = await findAccount(db, sessions, now, channel, address);
  if (holder?.id === userId) throw new BadInputError(`该${CHANNEL_NAMES[channel]}已绑定当前账号`, channel);
  if (holder) throw alreadyBound(channel);
}

/**
 * Binds a number or address to the user with the binding code sent there. Replacing a bound one also needs
 * proof that the user holds a number or address bound now (the change-of-binding code, or a code sign-in),
 * given within a code's validity.
 */
export async function bindAddress(
  db: Db,
  sessions: Sessions,
  codes: CodeStore,
  now: Date,
  userId: number,
  target: { channel: CodeChannel; address: string },
  code: string,
): Promise<void> {
  const { channel, address } = target;
  await assertBindable(db, sessions, now, userId, channel, address);
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const replaced = user[channel];
  const proof = replaced ? await codes.recentProof(now, userId, boundAddresses(user)) : undefined;
  if (replaced && !proof) {
    throw new ForbiddenError('更换绑定前请先验证当前绑定的手机号码或邮箱');
  }
  const checked = await codes.check(now, { channel, address, purpose: 'bind', userId }, code);
  try {
    await db.transaction().execute(async (trx) => {
      const store = codes.in(trx);
      await store.consume(now, checked.id);
      if (proof?.purpose === 'change') await store.consume(now, proof.id);
      await trx
        .updateTable('users')
        .set({
          [channel]: address,
          ...(channel === 'phone' ? { phone_code: '+86' } : {}),
          ...(user.account === '' || user.account === replaced ? { account: address } : {}),
          updated_at: now.toISOString(),
        })
        .where('id', '=', userId)
        .execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw alreadyBound(channel);
    throw error;
  }
}
