/*
 * Checks the comment threads of a demand over /dd/need/comment, and the wording of comment ages
 * directly on relativeTime. setUp gives each test a server, a buyer with one demand, a product
 * manager, and helpers to write and read comments. The id that `posted` returns is passed to the
 * next call as comment_id to build a reply, and `outline` turns the resulting tree into lines that
 * can be compared at a glance. The server's clock moves only when a test advances it, so ages and
 * order are exact.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from '../src/domain/comments.js';
import type { User } from '../src/db/schema.js';
import { addDemand, categoryTree } from './support/market.js';
import { describeEachDialect, type Dialect } from './support/dialects.js';
import { buildTestServer, type TestServer } from './support/server.js';

interface Thread {
  id: number;
  username: string;
  comment: string;
  relativeTime: string;
  parent_id: number | null;
  commentChildren: Thread[];
}

/**
 * Counts across all tests in this module and is never reset. It gives each demand a category group
 * of its own (接口芯片1, 接口芯片2), even when one server holds two demands.
 */
let groups = 0;

/**
 * Status 1, the default, is a demand that visitors can read; the test on demands under review
 * passes 3.
 */
async function demand(t: TestServer, owner: User, status = 1) {
  const { USB接口: categoryId } = await categoryTree(t, { [`接口芯片${++groups}`]: ['USB接口'] });
  return (await addDemand(t, owner, { type_name: 'FT232RL', categoryId: categoryId!, status })).id;
}

async function setUp(dialect: Dialect) {
  const t = await buildTestServer({ dialect });
  const buyer = await t.createUser({ last_name: '王磊' });
  const pm = await t.createUser({
    role: 'product_manager',
    last_name: '林婉清',
    logo: 'https://f.example/l.png',
  });
  const needId = await demand(t, buyer);
  const as = { buyer: await t.signIn(buyer.id), pm: await t.signIn(pm.id) };
  // Checks nothing itself, so that refusals can go through it too.
  const post = (headers: Record<string, string>, body: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/dd/need/comment', headers, payload: body });
  // An empty comment_id makes a top-level comment. The id is read back as the highest in the
  // table, so comments must be posted one after the other, each awaited.
  const posted = async (headers: Record<string, string>, comment: string, comment_id: number | '' = '') => {
    const answer = await post(headers, { need_id: String(needId), comment_id, comment });
    expect(answer.statusCode, answer.body).toBe(200);
    const [latest] = await t.db
      .selectFrom('demand_comments')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    return latest!.id;
  };
  // By default this reads as a visitor without a session, taking the first page of the demand from
  // setUp.
  const thread = async (
    method: 'GET' | 'POST' = 'POST',
    headers: Record<string, string> = {},
    id = needId,
  ) => {
    const answer = await t.app.inject({ method, url: `/dd/need/comment/${id}?offset=1&limit=100`, headers });
    expect(answer.statusCode, answer.body).toBe(200);
    return (answer.json() as { data: { result: Thread[] } }).data.result;
  };
  return { t, buyer, pm, needId, as, post, posted, thread };
}

/** A thread as "name: text" lines, replies indented under what they answer. */
function outline(nodes: Thread[], depth = 0): string[] {
  // Depth first: each comment is followed by its replies before its next sibling, with two spaces
  // more per level.
  return nodes.flatMap((node) => [
    `${'  '.repeat(depth)}${node.username}: ${node.comment}`,
    ...outline(node.commentChildren, depth + 1),
  ]);
}

describeEachDialect('need/comment', (dialect) => {
  it('nests replies at any depth under what they answer, newest thread first, replies in order', async () => {
    const { t, as, posted, thread } = await setUp(dialect);
    const offer = await posted(as.pm, '可以用CH340G替代');
    t.clock.advance(60_000);
    const question = await posted(as.buyer, '需要装驱动吗？', offer);
    t.clock.advance(60_000);
    await posted(as.pm, 'Windows 11免驱', question);
    await posted(as.pm, '另外可以寄样', offer);
    t.clock.advance(60_000);
    await posted(as.buyer, '还有别的方案吗？');
    for (const method of ['GET', 'POST'] as const) {
      // Top-level comments run newest first, so the one from minute 3 precedes the offer from
      // minute 0. Replies run the other way: under the offer, the question from minute 1 comes
      // before the note on samples from minute 2.
      expect(outline(await thread(method))).toEqual([
        '王磊: 还有别的方案吗？',
        '林婉清: 可以用CH340G替代',
        '  王磊: 需要装驱动吗？',
        '    林婉清: Windows 11免驱',
        '  林婉清: 另外可以寄样',
      ]);
    }
  });

  it('carries the author, the parent and the time in words', async () => {
    const { t, pm, as, posted, thread } = await setUp(dialect);
    const first = await posted(as.pm, '您好');
    // The age is worked out when the thread is read, so the clock moves between posting and
    // reading.
    t.clock.advance(3 * 60 * 60_000);
    const [comment] = await thread();
    expect(comment).toMatchObject({
      id: first,
      user_id: pm.id,
      parent_id: null,
      username: '林婉清',
      userAvatar: 'https://f.example/l.png',
      comment: '您好',
      relativeTime: '3小时前',
      commentChildren: [],
    });
  });

  it('pages the top-level comments only', async () => {
    const { t, as, posted, needId } = await setUp(dialect);
    for (const n of [1, 2, 3]) {
      const id = await posted(as.pm, `评论${n}`);
      await posted(as.buyer, `回复${n}`, id);
      t.clock.advance(1000);
    }
    // Here `offset` is a page number starting at 1. With two per page, page 1 holds comments 3 and
    // 2 and page 2 only comment 1. Its reply comes along without counting towards the limit.
    const page = await t.app.inject({ method: 'POST', url: `/dd/need/comment/${needId}?offset=2&limit=2` });
    expect(outline(page.json().data.result)).toEqual(['林婉清: 评论1', '  王磊: 回复1']);
  });

  it('refuses a reply to a comment of another demand, an empty comment and an unknown demand', async () => {
    const { t, buyer, as, post, posted, needId } = await setUp(dialect);
    const elsewhere = await demand(t, buyer);
    const foreign = await post(as.pm, { need_id: elsewhere, comment_id: '', comment: '别处的评论' });
    expect(foreign.statusCode).toBe(200);
    // This comment belongs to the demand from setUp; it is foreign only to `elsewhere`, where the
    // first case tries to answer it.
    const foreignId = await posted(as.pm, '这里的评论');
    // The cases separate a parent on another demand from one that does not exist. Blank text
    // counts as empty, and 501 characters are one over the limit; the null comment_id in that case
    // is not what is refused.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ need_id: elsewhere, comment_id: foreignId, comment: '串台' }, 400, '回复的评论不属于该需求'],
      [{ need_id: needId, comment_id: 999_999, comment: '没有这条' }, 400, '回复的评论不存在'],
      [{ need_id: needId, comment_id: '', comment: '   ' }, 400, '请输入评价内容'],
      [{ need_id: 999_999, comment_id: '', comment: '找不到' }, 404, '需求不存在'],
      [{ need_id: needId, comment_id: null, comment: 'x'.repeat(501) }, 400, '评论不能超过500个字'],
    ];
    for (const [body, status, message] of cases) {
      const answer = await post(as.pm, body);
      expect([answer.statusCode, answer.json().message]).toEqual([status, message]);
    }
  });

  it('keeps the comments of a demand under review to its publisher, and lets visitors read the others', async () => {
    const { t, buyer, as, post, thread, needId } = await setUp(dialect);
    const hidden = await demand(t, buyer, 3);
    // Others get 404, as if the demand did not exist, for writing as well as for reading.
    expect((await post(as.pm, { need_id: hidden, comment: '看不到' })).statusCode).toBe(404);
    const list = await t.app.inject({ method: 'POST', url: `/dd/need/comment/${hidden}?offset=1&limit=100` });
    expect(list.statusCode).toBe(404);
    // The publisher may read the thread, and its being empty also shows that the refused comment
    // was not stored.
    expect(await thread('POST', as.buyer, hidden)).toEqual([]);
    expect(await thread('GET', {}, needId)).toEqual([]);
    const anonymous = await t.app.inject({
      method: 'POST',
      url: '/dd/need/comment',
      payload: { need_id: needId, comment_id: '', comment: '匿名' },
    });
    // Reading works without a session, as the line before the request shows; writing does not.
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('relativeTime', () => {
  // Months count from 0, so this is noon on 28 December 2026, local time.
  const now = new Date(2026, 11, 28, 12, 0, 0);
  // A negative age gives a time in the future, which must read as "刚刚".
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MINUTE = 60_000;
  // Goes through each limit from both sides: 59,999 ms is still "刚刚" and 60,000 ms is one minute.
  // Units are rounded down, so 59 minutes and 59,999 ms read as 59 minutes, and 6 days and 23
  // hours as 6 days. From 7 days on the date is shown instead, here 28 − 7 = 21 December.
  it.each([
    [ago(-5 * MINUTE), '刚刚'],
    [ago(0), '刚刚'],
    [ago(59_999), '刚刚'],
    [ago(MINUTE), '1分钟前'],
    [ago(59 * MINUTE + 59_999), '59分钟前'],
    [ago(60 * MINUTE), '1小时前'],
    [ago(23 * 60 * MINUTE + 59 * MINUTE), '23小时前'],
    [ago(24 * 60 * MINUTE), '1天前'],
    [ago(6 * 24 * 60 * MINUTE + 23 * 60 * MINUTE), '6天前'],
    [ago(7 * 24 * 60 * MINUTE), '2026-12-21'],
    [new Date(2025, 0, 5, 8, 30), '2025-01-05'],
  ])('%s reads "%s"', (at, words) => {
    expect(relativeTime(at, now)).toBe(words);
  });
});
