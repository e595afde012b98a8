import { createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { CodeChannel, CodePurpose, Db, VerificationCode } from '../db/schema.js';
import { BadInputError, ThrottledError } from './errors.js';

/** A code is valid this long after it was sent. */
export const CODE_TTL_MS = 10 * 60_000;
/** One code request per number or address in this time, whatever the purpose. */
export const RESEND_INTERVAL_MS = 60_000;
/** Codes one number or address receives in any 24 hours, whatever the purpose: each may be an SMS. */
export const MAX_CODES_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60_000;
/** Wrong entries a code survives; the last one voids it. */
export const MAX_WRONG_ENTRIES = 5;
/** How long the confirmation of an account deletion stays valid. */
export const CONFIRMATION_TTL_MS = 10 * 60_000;
/** Codes are kept this long after they ran out, then swept away. */
const STALE_AFTER_MS = 24 * 60 * 60_000;

/** Confirmations are never sent anywhere, so they do not count against the resend interval. */
const CONFIRMATION: CodePurpose = 'cancel_confirm';

export interface CodeTarget {
  channel: CodeChannel;
  address: string;
  purpose: CodePurpose;
  /** The signed-in user the code belongs to; null for sign-in and registration codes. */
  userId: number | null;
}

/** The key that codes are hashed under, derived from a server secret so that no further setting is needed. */
export function codeKeyFrom(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, '', 'marvesta verification codes', 32));
}

/**
 * The verification codes: stored only as an HMAC of the code under a server key (six digits are too few for a
 * bare hash), bound to the address, the purpose and the user they were issued for.
 */
export class CodeStore {
  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
  ) {}

  /** The same store working inside a transaction. */
  in(trx: Db): CodeStore {
    return new CodeStore(trx, this.key);
  }

  /**
   * Issues a six-digit code for the target and returns it, after the resend interval of the address; the
   * earlier codes of the same address and purpose stop working.
   */
  async issue(now: Date, target: CodeTarget, countryCode = ''): Promise<{ id: number; code: string }> {
    const last = await this.db
      .selectFrom('verification_codes')
      .select('created_at')
      .where('channel', '=', target.channel)
      .where('address', '=', target.address)
      .where('purpose', '!=', CONFIRMATION)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    const waitMs = last ? Date.parse(last.created_at) + RESEND_INTERVAL_MS - now.getTime() : 0;
    if (waitMs > 0) {
      throw new ThrottledError(`获取验证码过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`);
    }
    const { n } = await this.db
      .selectFrom('verification_codes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('channel', '=', target.channel)
      .where('address', '=', target.address)
      .where('purpose', '!=', CONFIRMATION)
      .where('created_at', '>', new Date(now.getTime() - DAY_MS).toISOString())
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_CODES_PER_DAY) throw new ThrottledError('今日获取验证码次数已达上限，请明天再试');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = await this.store(now, target, code, CODE_TTL_MS, countryCode);
    return { id, code };
  }

  /** Issues the single-use confirmation of an account deletion: 32 random bytes, URL-safe. */
  async issueConfirmation(now: Date, target: Omit<CodeTarget, 'purpose'>): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.store(now, { ...target, purpose: CONFIRMATION }, token, CONFIRMATION_TTL_MS);
    return token;
  }

  /** Removes a code that could not be delivered, so that the user may ask again at once. */
  async discard(id: number): Promise<void> {
    await this.db.deleteFrom('verification_codes').where('id', '=', id).execute();
  }

  /**
   * The live code of the target when `entered` matches it. A wrong entry counts against the code; the attempt is
   * reserved before comparing, so parallel guesses cannot exceed the limit. A match leaves the code live: the
   * caller consumes it (or marks it verified) as the flow requires.
   */
  async check(now: Date, target: CodeTarget, entered: string): Promise<VerificationCode> {
    let query = this.db
      .selectFrom('verification_codes')
      .selectAll()
      .where('channel', '=', target.channel)
      .where('address', '=', target.address)
      .where('purpose', '=', target.purpose)
      .where('consumed_at', 'is', null);
    if (target.userId !== null) query = query.where('user_id', '=', target.userId);
    const row = await query.orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!row || row.expires_at <= now.toISOString()) {
      throw new BadInputError('验证码已失效，请重新获取', 'code');
    }
    const reserved = await this.db
      .updateTable('verification_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', MAX_WRONG_ENTRIES)
      .executeTakeFirst();
    if (Number(reserved.numUpdatedRows) === 0) {
      throw new BadInputError('验证码错误次数过多，请重新获取', 'code');
    }
    if (this.matches(row, entered)) {
      await this.db
        .updateTable('verification_codes')
        .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
        .where('id', '=', row.id)
        .execute();
      return row;
    }
    const left = MAX_WRONG_ENTRIES - row.attempts - 1;
    throw new BadInputError(
      left > 0 ? `验证码错误，还可输入${left}次` : '验证码错误次数过多，请重新获取',
      'code',
    );
  }

  /** Uses a checked code up; a code used up meanwhile by a parallel request is refused. */
  async consume(now: Date, id: number): Promise<void> {
    const result = await this.db
      .updateTable('verification_codes')
      .set({ consumed_at: now.toISOString(), verified_at: now.toISOString() })
      .where('id', '=', id)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new BadInputError('验证码已失效，请重新获取', 'code');
  }

  /** Records that a code was entered correctly, leaving it usable for the step that follows. */
  async markVerified(now: Date, id: number): Promise<void> {
    await this.db
      .updateTable('verification_codes')
      .set({ verified_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
  }

  /**
   * A code entered correctly within the validity of a code, for one of `addresses`: proof that the user holds
   * a number or address bound now. Codes of a change of binding and of a code sign-in count.
   */
  async recentProof(
    now: Date,
    userId: number,
    addresses: { channel: CodeChannel; address: string }[],
  ): Promise<VerificationCode | undefined> {
    if (addresses.length === 0) return undefined;
    const since = new Date(now.getTime() - CODE_TTL_MS).toISOString();
    return this.db
      .selectFrom('verification_codes')
      .selectAll()
      .where('verified_at', '>=', since)
      .where((eb) =>
        eb.or([
          eb.and([eb('purpose', '=', 'change'), eb('user_id', '=', userId), eb('consumed_at', 'is', null)]),
          eb('purpose', '=', 'sign_in'),
        ]),
      )
      .where((eb) =>
        eb.or(addresses.map((a) => eb.and([eb('channel', '=', a.channel), eb('address', '=', a.address)]))),
      )
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  private async store(
    now: Date,
    target: CodeTarget,
    secret: string,
    ttlMs: number,
    countryCode = '',
  ): Promise<number> {
    await this.db
      .updateTable('verification_codes')
      .set({ consumed_at: now.toISOString() })
      .where('channel', '=', target.channel)
      .where('address', '=', target.address)
      .where('purpose', '=', target.purpose)
      .where('consumed_at', 'is', null)
      .execute();
    const row = await this.db
      .insertInto('verification_codes')
      .values({
        channel: target.channel,
        address: target.address,
        country_code: countryCode.slice(0, 16),
        purpose: target.purpose,
        code_hash: this.hash(target, secret),
        user_id: target.userId,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + ttlMs).toISOString(),
        verified_at: null,
        consumed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  private hash(target: Omit<CodeTarget, 'userId'>, secret: string): string {
    return createHmac('sha256', this.key)
      .update([target.purpose, target.channel, target.address, secret].join('\n'))
      .digest('hex');
  }

  private matches(row: VerificationCode, entered: string): boolean {
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = Buffer.from(this.hash(row, entered), 'hex');
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }
}

/** Removes the codes that ran out a day ago or more (the resend interval needs only the last minute). */
export async function deleteStaleCodes(db: Db, now: Date): Promise<void> {
  const before = new Date(now.getTime() - STALE_AFTER_MS).toISOString();
  await db.deleteFrom('verification_codes').where('expires_at', '<', before).execute();
}
