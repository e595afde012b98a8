import type { Db } from '../db/schema.js';
import { findDemand } from './demands.js';
import { BadInputError } from './errors.js';
import { MAX_ID } from './ids.js';
import { maskAccount } from './masks.js';
import { rowsToSkip, type PageRequest } from './paging.js';

export const MAX_COMMENT_LENGTH = 500;
const VISIBLE = 1;

export interface CommentNode {
  id: number;
  user_id: number;
  /** The comment this one answers; null for a top-level comment. */
  parent_id: number | null;
  username: string;
  userAvatar: string;
  comment: string;
  created_at: string;
  commentChildren: CommentNode[];
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * How long ago a comment was posted, in words: "刚刚" within the first minute (and for a time ahead of the
 * clock), then whole minutes, hours and days ("n分钟前", "n小时前", "n天前"), and from the seventh day on
 * the local date "YYYY-MM-DD".
 */
export function relativeTime(at: Date, now: Date): string {
  const elapsed = now.getTime() - at.getTime();
  if (elapsed < MINUTE) return '刚刚';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}小时前`;
  if (elapsed < WEEK) return `${Math.floor(elapsed / DAY)}天前`;
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

const COMMENT_COLUMNS = [
  'demand_comments.id',
  'demand_comments.user_id',
  'demand_comments.parent_id',
  'demand_comments.comment',
  'demand_comments.created_at',
  'users.last_name',
  'users.account',
  'users.logo',
] as const;

/** Visible comments with their authors; narrow it with `where` on `demand_comments`. */
function selectComments(db: Db) {
  return db
    .selectFrom('demand_comments')
    .innerJoin('users', 'users.id', 'demand_comments.user_id')
    .select(COMMENT_COLUMNS)
    .where('demand_comments.status', '=', VISIBLE);
}

type CommentRow = Awaited<ReturnType<ReturnType<typeof selectComments>['executeTakeFirstOrThrow']>>;

function toNode(row: CommentRow): CommentNode {
  return {
    id: row.id,
    user_id: row.user_id,
    parent_id: row.parent_id,
    username: row.last_name || maskAccount(row.account),
    userAvatar: row.logo,
    comment: row.comment,
    created_at: row.created_at,
    commentChildren: [],
  };
}

/**
 * The comments of a demand that `viewerId` may see: one page of top-level comments, newest first, each with
 * its replies nested to any depth, oldest first (a thread reads in the order it was written).
 */
export async function listComments(
  db: Db,
  demandId: number,
  viewerId: number | null,
  page: PageRequest,
): Promise<CommentNode[]> {
  await findDemand(db, demandId, viewerId);
  const roots = await selectComments(db)
    .where('demand_comments.demand_id', '=', demandId)
    .where('demand_comments.parent_id', 'is', null)
    .orderBy('demand_comments.created_at', 'desc')
    .orderBy('demand_comments.id', 'desc')
    .limit(page.limit)
    .offset(rowsToSkip(page))
    .execute();
  if (roots.length === 0) return [];
  const replies = await db
    .withRecursive('thread(id)', (cte) =>
      cte
        .selectFrom('demand_comments')
        .select('demand_comments.id')
        .where(
          'demand_comments.parent_id',
          'in',
          roots.map((root) => root.id),
        )
        .where('demand_comments.status', '=', VISIBLE)
        .unionAll((next) =>
          next
            .selectFrom('demand_comments')
            .innerJoin('thread', 'thread.id', 'demand_comments.parent_id')
            .select('demand_comments.id')
            .where('demand_comments.status', '=', VISIBLE),
        ),
    )
    .selectFrom('thread')
    .innerJoin('demand_comments', 'demand_comments.id', 'thread.id')
    .innerJoin('users', 'users.id', 'demand_comments.user_id')
    .select(COMMENT_COLUMNS)
    .orderBy('demand_comments.created_at')
    .orderBy('demand_comments.id')
    .execute();

  const nodes = new Map<number, CommentNode>([...roots, ...replies].map((row) => [row.id, toNode(row)]));
  for (const reply of replies) nodes.get(reply.parent_id!)?.commentChildren.push(nodes.get(reply.id)!);
  return roots.map((root) => nodes.get(root.id)!);
}

export interface CommentInput {
  need_id: number;
  /** The comment replied to; absent for a new top-level comment. */
  comment_id?: number;
  comment: string;
}

/** Posts a comment of `userId` on a demand that the user may see, or a reply to a comment of that demand. */
export async function postComment(db: Db, now: Date, userId: number, input: CommentInput): Promise<number> {
  const text = input.comment.trim();
  if (text === '') throw new BadInputError('请输入评价内容', 'comment');
  if ([...text].length > MAX_COMMENT_LENGTH) {
    throw new BadInputError(`评论不能超过${MAX_COMMENT_LENGTH}个字`, 'comment');
  }
  await findDemand(db, input.need_id, userId);
  let parentId: number | null = null;
  if (input.comment_id !== undefined) {
    const parent =
      input.comment_id <= MAX_ID
        ? await db
            .selectFrom('demand_comments')
            .select(['id', 'demand_id', 'status'])
            .where('id', '=', input.comment_id)
            .executeTakeFirst()
        : undefined;
    if (!parent || parent.status !== VISIBLE) throw new BadInputError('回复的评论不存在', 'comment_id');
    if (parent.demand_id !== input.need_id) {
      throw new BadInputError('回复的评论不属于该需求', 'comment_id');
    }
    parentId = parent.id;
  }
  const { id } = await db
    .insertInto('demand_comments')
    .values({
      demand_id: input.need_id,
      user_id: userId,
      parent_id: parentId,
      comment: text,
      status: VISIBLE,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
