/*
 * Takes in complaints about users and feedback on the app, and gives operators paged lists of
 * both, a way to close an entry and the number still open. The two kinds live in separate tables
 * but share one path: the same submission check on the way in, the same page query and field
 * mapping on the way out. An entry moves from OPEN to HANDLED through a conditional update, so
 * closing it twice has no further effect. Listings first load a page of rows, then fetch the
 * people named in them with one query and join the two in memory.
 */
import type { Complaint, Feedback, Person } from '@marvesta/protocol/operators';
import type { Db } from '../db/schema.js';
import { BadInputError, NotFoundError } from './errors.js';
import { MAX_ID } from './ids.js';
import { maskPhone } from './masks.js';
import { rowsToSkip, type PageRequest } from './paging.js';
import { checkPictureList } from './picture-list.js';

export const MAX_CONTENT_LENGTH = 500;

export interface Submission {
  content: string;
  evidence: string;
}

/** Field labels as the forms show them. */
interface Labels {
  content: string;
  evidence: string;
}

/**
 * Throws before anything is written. The labels only change the wording of the message; the
 * error's field name stays the same for both forms.
 */
function checkSubmission({ content, evidence }: Submission, fileHost: string, labels: Labels): void {
  // Characters as the user counts them, not UTF-16 units.
  if ([...content].length > MAX_CONTENT_LENGTH) {
    throw new BadInputError(`${labels.content}不能超过${MAX_CONTENT_LENGTH}个字`, 'content');
  }
  checkPictureList(evidence, fileHost, 'evidence', labels.evidence);
}

/** Files a complaint of `reporterId` about another existing user; it waits for an operator (status 0). */
export async function fileComplaint(
  db: Db,
  now: Date,
  fileHost: string,
  reporterId: number,
  reportedUserId: number,
  submission: Submission,
): Promise<void> {
  checkSubmission(submission, fileHost, { content: '投诉内容', evidence: '图片证据' });
  if (reportedUserId === reporterId) throw new BadInputError('不能投诉自己', 'user_id');
  // An id above MAX_ID skips the query and ends in the same "not found" error as an unknown user.
  const reported =
    reportedUserId <= MAX_ID
      ? await db.selectFrom('users').select('id').where('id', '=', reportedUserId).executeTakeFirst()
      : undefined;
  if (!reported) throw new NotFoundError('被投诉的用户不存在');
  // Status is left out of the insert, so new rows depend on the column default being OPEN to
  // appear in the open list and count.
  await db
    .insertInto('complaints')
    .values({
      reporter_id: reporterId,
      reported_user_id: reportedUserId,
      content: submission.content,
      evidence: submission.evidence,
      created_at: now.toISOString(),
    })
    .execute();
}

/** Keeps a user's feedback about the app for the operators. */
export async function saveFeedback(
  db: Db,
  now: Date,
  fileHost: string,
  userId: number,
  submission: Submission,
): Promise<void> {
  checkSubmission(submission, fileHost, { content: '反馈信息', evidence: '图片说明' });
  await db
    .insertInto('feedback')
    .values({
      user_id: userId,
      content: submission.content,
      evidence: submission.evidence,
      created_at: now.toISOString(),
    })
    .execute();
}

export const OPEN = 0;
export const HANDLED = 1;

function pictureAddresses(evidence: string): string[] {
  // The filter drops the empty piece after a trailing comma: "a,b," gives ["a", "b"], and an empty
  // string gives an empty list.
  return evidence.split(',').filter(Boolean);
}

/**
 * Looks up each distinct id once, with the phone masked, or '' where there is none. Ids without a
 * user row are absent from the map, so callers need a fallback.
 */
async function peopleById(db: Db, ids: number[]): Promise<Map<number, Person>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'last_name', 'company_name', 'phone'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((row) => [row.id, { ...row, phone: row.phone ? maskPhone(row.phone) : '' }]));
}

/**
 * Keeps a report listed with the bare id when its user row is not found.
 */
const nobody = (id: number): Person => ({ id, last_name: '', company_name: '', phone: '' });

interface ReportRow {
  id: number;
  content: string;
  evidence: string;
  status: number;
  created_at: string;
  handled_at: string | null;
}

/** One page of complaints or feedback of one status: the oldest open one first, the newest handled one first. */
async function reportsPage(db: Db, table: 'complaints' | 'feedback', status: number, page: PageRequest) {
  // Both directions sort by created_at, so handled entries are ordered by when they were filed,
  // not closed. The id follows the same direction to break ties, which keeps page boundaries
  // stable.
  const order = status === OPEN ? 'asc' : 'desc';
  return db
    .selectFrom(table)
    .selectAll()
    .where('status', '=', status)
    .orderBy('created_at', order)
    .orderBy('id', order)
    .offset(rowsToSkip(page))
    .limit(page.limit)
    .execute();
}

function reportFields(row: ReportRow) {
  return {
    id: row.id,
    content: row.content,
    pictures: pictureAddresses(row.evidence),
    status: row.status,
    created_at: row.created_at,
    handled_at: row.handled_at,
  };
}

export async function listComplaints(db: Db, status: number, page: PageRequest): Promise<Complaint[]> {
  const rows = await reportsPage(db, 'complaints', status, page);
  // Both sides of every complaint go into one lookup: 20 rows yield 40 ids, fewer after duplicates
  // are removed.
  const people = await peopleById(
    db,
    rows.flatMap((row) => [row.reporter_id, row.reported_user_id]),
  );
  return rows.map((row) => ({
    ...reportFields(row),
    reporter: people.get(row.reporter_id) ?? nobody(row.reporter_id),
    reported: people.get(row.reported_user_id) ?? nobody(row.reported_user_id),
  }));
}

export async function listFeedback(db: Db, status: number, page: PageRequest): Promise<Feedback[]> {
  const rows = await reportsPage(db, 'feedback', status, page);
  const people = await peopleById(
    db,
    rows.map((row) => row.user_id),
  );
  return rows.map((row) => ({ ...reportFields(row), user: people.get(row.user_id) ?? nobody(row.user_id) }));
}

/**
 * Marks an open complaint or feedback handled; false when it was handled already (by another operator in the
 * meantime), so that the action is logged once.
 */
export async function markHandled(
  db: Db,
  now: Date,
  table: 'complaints' | 'feedback',
  id: number,
): Promise<boolean> {
  // The status condition makes test and change a single statement, so of two simultaneous calls
  // only one updates the row, and the first handled_at is kept.
  const result = await db
    .updateTable(table)
    .set({ status: HANDLED, handled_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', '=', OPEN)
    .executeTakeFirst();
  if (result.numUpdatedRows > 0n) return true;
  // Zero updated rows can mean already handled or no such id; this query tells them apart.
  const exists = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  if (!exists) throw new NotFoundError(table === 'complaints' ? '投诉不存在' : '反馈不存在');
  return false;
}

/** How many complaints and how much feedback wait for an operator. */
export async function openReportCounts(db: Db): Promise<{ complaints: number; feedback: number }> {
  // The count's type depends on the database driver, hence the conversion to a number.
  const count = async (table: 'complaints' | 'feedback') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('count'))
          .where('status', '=', OPEN)
          .executeTakeFirstOrThrow()
      ).count,
    );
  return { complaints: await count('complaints'), feedback: await count('feedback') };
}
