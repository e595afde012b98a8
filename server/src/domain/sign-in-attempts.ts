import type { CodeChannel, Db } from '../db/schema.js';
import { ThrottledError } from './errors.js';

/**
 * Guesses at one account's password: the first five are free, then one a minute, from the tenth one each
 * five minutes, from the fifteenth one an hour. A sign-in resets it, and so does a day without guesses.
 * (The per-address limit of the call stops one client; this stops many clients guessing one password.)
 */
const STEPS: { from: number; waitMs: number }[] = [
  { from: 15, waitMs: 60 * 60_000 },
  { from: 10, waitMs: 5 * 60_000 },
  { from: 5, waitMs: 60_000 },
];
const FORGOTTEN_AFTER_MS = 24 * 60 * 60_000;

const accountKey = (channel: CodeChannel, address: string) => `${channel}:${address}`;

/**
 * Counts a guess at the account's password before it is checked, so that guesses made at the same time are
 * counted too; refuses it while the account waits out its back-off.
 */
export async function reservePasswordGuess(
  db: Db,
  now: Date,
  channel: CodeChannel,
  address: string,
): Promise<void> {
  const at = now.toISOString();
  const later = (ms: number) => new Date(now.getTime() + ms).toISOString();
  const forgotten = new Date(now.getTime() - FORGOTTEN_AFTER_MS).toISOString();
  const counted = await db
    .insertInto('sign_in_attempts')
    .values({ account: accountKey(channel, address), attempts: 1, next_allowed_at: at, updated_at: at })
    .onConflict((oc) =>
      oc
        .column('account')
        .doUpdateSet((eb) => {
          const stale = eb('sign_in_attempts.updated_at', '<', forgotten);
          // The case of the count this guess makes: the stored one plus one.
          let wait = eb.case().when(stale).then(at);
          for (const step of STEPS) {
            wait = wait.when('sign_in_attempts.attempts', '>=', step.from - 1).then(later(step.waitMs));
          }
          return {
            attempts: eb
              .case()
              .when(stale)
              .then(1)
              .else(eb('sign_in_attempts.attempts', '+', 1))
              .end(),
            next_allowed_at: wait.else(at).end(),
            updated_at: at,
          };
        })
        .where('sign_in_attempts.next_allowed_at', '<=', at),
    )
    .returning('attempts')
    .executeTakeFirst();
  if (counted) return;
  const row = await db
    .selectFrom('sign_in_attempts')
    .select('next_allowed_at')
    .where('account', '=', accountKey(channel, address))
    .executeTakeFirst();
  const minutes = Math.max(1, Math.ceil((Date.parse(row?.next_allowed_at ?? at) - now.getTime()) / 60_000));
  throw new ThrottledError(`密码错误次数过多，请${minutes}分钟后再试，或使用验证码登录`);
}

/** The account signed in: its guesses are forgotten. */
export async function forgetPasswordGuesses(db: Db, channel: CodeChannel, address: string): Promise<void> {
  await db.deleteFrom('sign_in_attempts').where('account', '=', accountKey(channel, address)).execute();
}

/** Removes the counts that a day without guesses has reset anyway. */
export async function deleteForgottenGuesses(db: Db, now: Date): Promise<void> {
  const forgotten = new Date(now.getTime() - FORGOTTEN_AFTER_MS).toISOString();
  await db.deleteFrom('sign_in_attempts').where('updated_at', '<', forgotten).execute();
}
