/*
 * Sends complaints and feedback over HTTP and then reads the tables directly to see what was
 * stored, once per database dialect. `twoUsers` gives each test a server, a signed-in reporter and
 * a product manager to complain about; `post` sends the request, and `complaints` or
 * `feedbackRows` return the rows in the order they were inserted. A refusal is checked in the
 * answer and again in the table, where it must not leave a row. Both calls are tried with the same
 * unacceptable picture lists from `foreignEvidence`.
 */
import { expect, it } from 'vitest';
import { MAX_PICTURES } from '../src/domain/picture-list.js';
import { describeEachDialect, type Dialect } from './support/dialects.js';
import { buildTestServer, type TestServer } from './support/server.js';

/**
 * `payload` is `unknown` so that tests can send incomplete bodies; the cast only satisfies the
 * type of `inject`. Leaving out `headers` sends the request without a session.
 */
const post = (t: TestServer, url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers });

/**
 * Returns the bare address. The accepted list format ends every address with a comma, which
 * callers add themselves.
 */
const picture = (t: TestServer, name: string) => `${t.config.publicUrl}/oss/images/2026/03/07/${name}.png`;

/**
 * Leaves out the row id, so tests can compare whole rows without knowing it.
 */
const complaints = (t: TestServer) =>
  t.db
    .selectFrom('complaints')
    .select(['reporter_id', 'reported_user_id', 'content', 'evidence', 'status', 'created_at'])
    .orderBy('id')
    .execute();

const feedbackRows = (t: TestServer) =>
  t.db
    .selectFrom('feedback')
    .select(['user_id', 'content', 'evidence', 'created_at'])
    .orderBy('id')
    .execute();

/**
 * Only the reporter gets sign-in headers; the other user is there to be complained about.
 */
async function twoUsers(dialect: Dialect) {
  const t = await buildTestServer({ dialect });
  const [reporter, reported] = [await t.createUser(), await t.createUser({ role: 'product_manager' })];
  return { t, reporter, reported, headers: await t.signIn(reporter.id) };
}

/** Picture lists refused on both calls, with the label each form shows. */
const foreignEvidence = (t: TestServer): Array<[string, string]> => [
  ['an address without its trailing comma', picture(t, '1')],
  ['an address of another host', 'https://elsewhere.example/oss/images/2026/03/07/1.png,'],
  ['a file host address outside the pictures', `${t.config.publicUrl}/oss/File/2026/03/07/1.pdf,`],
  ['a key that climbs out of the bucket', `${t.config.publicUrl}/oss/images/../secrets.png,`],
  ['an empty entry', `${picture(t, '1')},,`],
  ['a page address', `javascript:alert(1),`],
  ['a lone comma', ','],
];

describeEachDialect('POST user/report', (dialect) => {
  it('stores the complaint with the caller, the time and the evidence as sent', async () => {
    const { t, reporter, reported, headers } = await twoUsers(dialect);
    // Fixes the server's time before the call, so that `created_at` can be compared exactly.
    t.clock.set(new Date('2026-03-07T08:30:00.000Z'));
    // Two addresses, each with its comma. The row must hold this very string, neither split nor
    // trimmed.
    const evidence = `${picture(t, '170979840012375')},${picture(t, '17097984001240')},`;
    const answer = await post(
      t,
      '/dd/user/report',
      { user_id: String(reported.id), content: '冒充原厂发布仿冒产品', evidence },
      headers,
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ data: null, message: 'success' });
    expect(await complaints(t)).toEqual([
      {
        reporter_id: reporter.id,
        reported_user_id: reported.id,
        content: '冒充原厂发布仿冒产品',
        evidence,
        status: 0,
        created_at: '2026-03-07T08:30:00.000Z',
      },
    ]);
  });

  it('takes an empty text and no evidence, as the form sends them unchecked', async () => {
    const { t, reported, headers } = await twoUsers(dialect);
    // The id goes as a number here and as a string in the test above; both are accepted.
    const answer = await post(
      t,
      '/dd/user/report',
      { user_id: reported.id, content: '', evidence: '' },
      headers,
    );
    expect(answer.statusCode).toBe(200);
    expect((await complaints(t)).map((row) => [row.content, row.evidence])).toEqual([['', '']]);
  });

  it('takes 500 characters of Chinese text and refuses 501', async () => {
    const { t, reported, headers } = await twoUsers(dialect);
    const send = (content: string) =>
      post(t, '/dd/user/report', { user_id: String(reported.id), content, evidence: '' }, headers);
    // The limit counts characters, not bytes: 500 of these take 1500 bytes in UTF-8 and must still
    // pass.
    expect((await send('诈'.repeat(500))).statusCode).toBe(200);
    const refused = await send('诈'.repeat(501));
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('投诉内容不能超过500个字');
    // The one row is the text of 500 characters; the longer one left nothing.
    expect(await complaints(t)).toHaveLength(1);
  });

  it('refuses evidence that is not pictures uploaded here', async () => {
    const { t, reported, headers } = await twoUsers(dialect);
    for (const [, evidence] of foreignEvidence(t)) {
      const answer = await post(
        t,
        '/dd/user/report',
        { user_id: String(reported.id), content: '骚扰', evidence },
        headers,
      );
      // The evidence stands on both sides only to show in the failure output which entry of the
      // loop went wrong.
      expect([evidence, answer.statusCode, answer.json().message]).toEqual([
        evidence,
        400,
        '图片证据只能使用本应用上传的图片',
      ]);
    }
    // A well-formed list of addresses from this server, one longer than allowed, so that only the
    // count can be the reason for the refusal. The limit comes from the constant here but is
    // written out as 50 in the expected message.
    const tooMany = Array.from({ length: MAX_PICTURES + 1 }, (_, i) => `${picture(t, String(i))},`).join('');
    const answer = await post(
      t,
      '/dd/user/report',
      { user_id: String(reported.id), content: '骚扰', evidence: tooMany },
      headers,
    );
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe('图片证据最多50张');
    expect(await complaints(t)).toEqual([]);
  });

  // The table is built before any user exists, so `self` and `absent` are markers that the test
  // body turns into ids. 99999999999 does not fit a 32-bit integer and must still be answered as
  // an unknown user, not as a malformed id or a server error.
  it.each([
    ['oneself', 'self', 400, '不能投诉自己'],
    ['nobody', 'absent', 404, '被投诉的用户不存在'],
    ['an id beyond any user', '99999999999', 404, '被投诉的用户不存在'],
    ['a malformed id', 'abc', 400, '参数错误：user_id 格式不正确'],
    ['no id', undefined, 400, '参数错误：缺少 user_id'],
  ])('refuses a complaint about %s', async (_, target, status, message) => {
    const { t, reporter, headers } = await twoUsers(dialect);
    // 987654 is well formed but belongs to nobody here, which gives 404, while the reporter's own
    // id gives 400.
    const userId = target === 'self' ? String(reporter.id) : target === 'absent' ? '987654' : target;
    // For `undefined` the key is left out of the body altogether, which has its own message,
    // different from that for a malformed id.
    const answer = await post(
      t,
      '/dd/user/report',
      { ...(userId === undefined ? {} : { user_id: userId }), content: '骚扰', evidence: '' },
      headers,
    );
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toBe(message);
    expect(await complaints(t)).toEqual([]);
  });

  it('answers 401 without a session and stores nothing', async () => {
    const { t, reported } = await twoUsers(dialect);
    // The body is valid and only the headers are missing, so the 401 can come from nothing but the
    // absent session.
    const answer = await post(t, '/dd/user/report', {
      user_id: String(reported.id),
      content: '骚扰',
      evidence: '',
    });
    expect(answer.statusCode).toBe(401);
    expect(await complaints(t)).toEqual([]);
  });
});

describeEachDialect('POST feedback', (dialect) => {
  it('stores the feedback with the caller and the time, empty fields included', async () => {
    const { t, reporter, headers } = await twoUsers(dialect);
    // Set once for both requests, so the two rows carry the same time and only their ids put them
    // in order.
    t.clock.set(new Date('2026-03-07T09:00:00.000Z'));
    const evidence = `${picture(t, '170979840012375')},`;
    for (const payload of [
      { content: '希望增加批量导入物料清单', evidence },
      { content: '', evidence: '' },
    ]) {
      const answer = await post(t, '/dd/feedback', payload, headers);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ data: null, message: 'success' });
    }
    expect(await feedbackRows(t)).toEqual([
      {
        user_id: reporter.id,
        content: '希望增加批量导入物料清单',
        evidence,
        created_at: '2026-03-07T09:00:00.000Z',
      },
      { user_id: reporter.id, content: '', evidence: '', created_at: '2026-03-07T09:00:00.000Z' },
    ]);
  });

  it('refuses a text over 500 characters, foreign pictures and a missing field', async () => {
    const { t, headers } = await twoUsers(dialect);
    // The picture message differs from the one for complaints, although the refused lists are the
    // same. The last case shows that `evidence` may be empty, as in the test above, but not
    // absent.
    const cases: Array<[unknown, string]> = [
      [{ content: 'x'.repeat(501), evidence: '' }, '反馈信息不能超过500个字'],
      ...foreignEvidence(t).map(([, evidence]): [unknown, string] => [
        { content: '建议', evidence },
        '图片说明只能使用本应用上传的图片',
      ]),
      [{ content: '建议' }, '参数错误：缺少 evidence'],
    ];
    for (const [payload, message] of cases) {
      const answer = await post(t, '/dd/feedback', payload, headers);
      // The payload is repeated on both sides to identify the failing case.
      expect([payload, answer.statusCode, answer.json().message]).toEqual([payload, 400, message]);
    }
    // Checked once after the whole loop: one stored row from any of the cases would fail it.
    expect(await feedbackRows(t)).toEqual([]);
  });

  it('answers 401 without a session and stores nothing', async () => {
    const { t } = await twoUsers(dialect);
    expect((await post(t, '/dd/feedback', { content: '建议', evidence: '' })).statusCode).toBe(401);
    expect(await feedbackRows(t)).toEqual([]);
  });
});
