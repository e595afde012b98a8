import { createHash, randomBytes } from 'node:crypto';
import type { LoggedAction } from '@marvesta/protocol/operators';
import type { Db } from '../db/schema.js';
import { BadInputError, ConflictError, UnauthenticatedError } from './errors.js';
import { hashPassword, verifyPassword, type PasswordHash } from './passwords.js';

/** Letters (Chinese included), digits, ".", "_" and "-"; the name appears in the log of every action. */
const NAME_PATTERN = /^[\p{L}\p{N}._-]{2,32}$/u;
export const MIN_PASSWORD_LENGTH = 10;
const MAX_PASSWORD_LENGTH = 128;

/** A console session ends after this long without use, and at the latest this long after the sign-in. */
export const OPERATOR_IDLE_MS = 2 * 60 * 60 * 1000;
export const OPERATOR_SESSION_MAX_MS = 12 * 60 * 60 * 1000;
const TOUCH_INTERVAL_MS = 60_000;
const MAX_KEY_LENGTH = 128;

export interface Operator {
  id: number;
  name: string;
}

export interface OperatorSession {
  sessionId: number;
  operator: Operator;
}

/** Checked when nobody of that name exists, so that a wrong name costs what a wrong password costs. */
let decoy: Promise<PasswordHash> | undefined;

export function checkOperatorName(name: string): string {
  const trimmed = name.trim();
  if (!NAME_PATTERN.test(trimmed)) {
    throw new BadInputError('操作员名称须为2至32个字母、数字、汉字或 . _ -', 'name');
  }
  return trimmed;
}

export function checkOperatorPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new BadInputError(`密码须为${MIN_PASSWORD_LENGTH}至${MAX_PASSWORD_LENGTH}个字符`, 'password');
  }
}

/** Creates an operator account (the `add` command); the password is stored as a scrypt hash. */
export async function addOperator(db: Db, now: Date, name: string, password: string): Promise<Operator> {
  const checked = checkOperatorName(name);
  checkOperatorPassword(password);
  const existing = await db
    .selectFrom('operators')
    .select('id')
    .where('name', '=', checked)
    .executeTakeFirst();
  if (existing) throw new ConflictError(`操作员“${checked}”已存在`);
  const { hash, salt } = await hashPassword(password);
  const row = await db
    .insertInto('operators')
    .values({ name: checked, password_hash: hash, password_salt: salt, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, name: checked };
}

function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Checks name and password; one message for both, so that the answer does not tell which names exist. */
export async function signInOperator(
  db: Db,
  now: Date,
  name: string,
  password: string,
): Promise<{ key: string; operator: Operator; expiresAt: Date }> {
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'password_hash', 'password_salt'])
    .where('name', '=', name.trim())
    .executeTakeFirst();
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  const stored = row ? { hash: row.password_hash, salt: row.password_salt } : await decoy;
  const matches = await verifyPassword(password, stored);
  if (!row || !matches) throw new UnauthenticatedError('名称或密码错误');

  const key = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + OPERATOR_IDLE_MS);
  await db
    .insertInto('operator_sessions')
    .values({
      operator_id: row.id,
      key_hash: hashKey(key),
      created_at: now.toISOString(),
      last_used_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .execute();
  return { key, operator: { id: row.id, name: row.name }, expiresAt };
}

/** The session of a key, or null when unknown or over; use extends it up to the longest session. */
export async function findOperatorSession(db: Db, now: Date, key: string): Promise<OperatorSession | null> {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return null;
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as session_id',
      'operator_sessions.created_at',
      'operator_sessions.last_used_at',
      'operator_sessions.expires_at',
      'operators.id as operator_id',
      'operators.name',
    ])
    .where('operator_sessions.key_hash', '=', hashKey(key))
    .executeTakeFirst();
  if (!row || row.expires_at <= now.toISOString()) return null;
  if (now.getTime() - Date.parse(row.last_used_at) >= TOUCH_INTERVAL_MS) {
    const latest = Date.parse(row.created_at) + OPERATOR_SESSION_MAX_MS;
    await db
      .updateTable('operator_sessions')
      .set({
        last_used_at: now.toISOString(),
        expires_at: new Date(Math.min(now.getTime() + OPERATOR_IDLE_MS, latest)).toISOString(),
      })
      .where('id', '=', row.session_id)
      .execute();
  }
  return { sessionId: row.session_id, operator: { id: row.operator_id, name: row.name } };
}

export async function endOperatorSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}

export async function deleteExpiredOperatorSessions(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now.toISOString()).execute();
}

export interface OperatorAction {
  action: 'approve' | 'refuse' | 'handle';
  subjectKind: 'demand' | 'product' | 'certification' | 'complaint' | 'feedback';
  subjectId: number;
  detail?: string;
}

/** Writes one console action to the log table, under the operator's name; run it in the action's transaction. */
export async function recordOperatorAction(
  db: Db,
  now: Date,
  operator: Operator,
  action: OperatorAction,
): Promise<void> {
  await db
    .insertInto('operator_actions')
    .values({
      operator_name: operator.name,
      action: action.action,
      subject_kind: action.subjectKind,
      subject_id: action.subjectId,
      detail: action.detail ?? '',
      created_at: now.toISOString(),
    })
    .execute();
}

/** The newest actions first, a page at a time. */
export async function listOperatorActions(db: Db, offset: number, limit: number): Promise<LoggedAction[]> {
  return db
    .selectFrom('operator_actions')
    .select(['id', 'operator_name', 'action', 'subject_kind', 'subject_id', 'detail', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset((offset - 1) * limit)
    .limit(limit)
    .execute();
}
