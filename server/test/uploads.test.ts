/*
 * Tests the path of an upload from the signed policy to the stored file, on a database of each
 * dialect. A test asks the backend for a policy on one key, turns the answer into the form a phone
 * would send, and posts it with a file to the bucket route of the same app. The `uploads` table
 * links the two halves: asking for a policy reserves the key there, and storing the file records
 * its size. Expiry and the daily quota are reached by moving the manual clock or by writing rows
 * directly, without waiting.
 */
import { expect, it } from 'vitest';
import { parsePolicy, signatureMatches } from '../src/objects/policy.js';
import { UPLOAD_QUOTA } from '../src/domain/uploads.js';
import { describeEachDialect } from './support/dialects.js';
import { buildTestServer, type TestServer } from './support/server.js';
import { formBody, PDF, PNG } from './objects/bucket.js';

const KEY = 'images/2026/12/23/176647680000042.png';
const MINUTE = 60_000;

async function policyFor(t: TestServer, key: string, headers: Record<string, string>) {
  return t.app.inject({ method: 'GET', url: '/dd/oss/policy', query: { key }, headers });
}

/**
 * Sends no session headers: the signed policy in the form is what authorizes the upload.
 */
async function upload(t: TestServer, fields: Record<string, string>, file: Buffer) {
  const { payload, headers } = await formBody(fields, file);
  return t.app.inject({ method: 'POST', url: '/oss/', payload, headers });
}

/** The form the phone sends with the policy the backend answered. */
function formOf(answer: { json(): { data: Record<string, string> } }, key: string) {
  const { accessKeyId, policy, signature } = answer.json().data;
  return { key, policy, OSSAccessKeyId: accessKeyId, signature, success_action_status: '200' };
}

describeEachDialect('upload policies', (dialect) => {
  // Builds a new server and database for each call, which is why the tests can reuse the same key
  // without meeting each other's grants.
  async function setup() {
    const t = await buildTestServer({ dialect });
    const user = await t.createUser();
    return { t, user, headers: await t.signIn(user.id) };
  }

  it('are signed for one key, for a quarter of an hour, and record who stored what', async () => {
    const { t, user, headers } = await setup();
    const answer = await policyFor(t, KEY, headers);
    expect(answer.statusCode, answer.body).toBe(200);
    const { accessKeyId, policy, signature, host } = answer.json().data;
    expect({ accessKeyId, host }).toEqual({
      accessKeyId: t.config.ossAccessKeyId,
      host: `${t.config.publicUrl}/oss/`,
    });
    expect(signatureMatches(policy, signature, t.config.ossAccessKeySecret)).toBe(true);
    // The expiry can be compared to the millisecond because the manual clock stands still between
    // the request and this check: 15 * 60,000 is 900,000 ms after now.
    expect(parsePolicy(policy)).toEqual({
      expiration: new Date(t.clock.now().getTime() + 15 * MINUTE),
      minBytes: 0,
      maxBytes: 5 * 1024 * 1024,
      key: KEY,
    });
    expect(answer.body).not.toContain(t.config.ossAccessKeySecret);

    expect((await upload(t, formOf(answer, KEY), PNG)).statusCode).toBe(200);
    // The form names no user, so `user_id` must come from the grant made when the policy was
    // requested.
    const row = await t.db.selectFrom('uploads').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ object_key: KEY, user_id: user.id, size: PNG.length });
  });

  // Each case gets a valid form, prepares its situation and returns the form to send. The second
  // one uploads the PNG first and then hands back the same form through the comma expression.
  it.each<[string, (t: TestServer, form: Record<string, string>) => Promise<Record<string, string>>]>([
    ['another key', async (_t, form) => ({ ...form, key: 'images/2026/12/23/176647680000043.png' })],
    ['the same key again', async (t, form) => (await upload(t, form, PNG), form)],
    [
      'after it expired',
      async (t, form) => {
        // Moves to the exact moment of expiry, so the test also fixes that a policy no longer
        // holds at its expiration time.
        t.clock.advance(15 * MINUTE);
        return form;
      },
    ],
  ])('refuse an upload with a used policy under %s', async (_case, reuse) => {
    const { t, headers } = await setup();
    const form = formOf(await policyFor(t, KEY, headers), KEY);
    const answer = await upload(t, await reuse(t, form), PDF);
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    // A null size marks a grant without a file, so this counts stored files. The repeated key
    // leaves one from its first upload; the other cases leave none.
    const stored = await t.db.selectFrom('uploads').select('size').where('size', 'is not', null).execute();
    expect(stored.length).toBeLessThanOrEqual(1);
  });

  // `who` chooses the situation: undefined sends no headers, 'own' sends the user's session, and
  // 'other' also lets a second user claim the key first.
  it.each([
    ['no session', undefined, KEY, 401, '请先登录'],
    ['a key in the folder of mirrored copies', 'own', 'File/mirror/abc.pdf', 400, 'key 格式不正确'],
    ['a key leaving the bucket', 'own', 'File/../secrets.json', 400, 'key 格式不正确'],
    ['a key outside the prefixes', 'own', 'index/index.html', 400, 'key 格式不正确'],
    ["another user's key", 'other', KEY, 409, '文件已存在'],
  ])('refuse %s', async (_case, who, key, status, message) => {
    const { t, headers } = await setup();
    // The second user requests a policy but uploads nothing, so the 409 shows that the grant alone
    // reserves the key.
    if (who === 'other') await policyFor(t, KEY, await t.signIn((await t.createUser()).id));
    const answer = await policyFor(t, key, who === undefined ? {} : headers);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toContain(message);
  });

  it('renew the grant of a key whose upload failed', async () => {
    const { t, headers } = await setup();
    await policyFor(t, KEY, headers);
    // Twenty minutes is past the fifteen of the first policy. The same user may then ask for the
    // key again and gets a policy that works.
    t.clock.advance(20 * MINUTE);
    const again = await policyFor(t, KEY, headers);
    expect((await upload(t, formOf(again, KEY), PNG)).statusCode).toBe(200);
  });

  it('stop at the daily count and size of uploads, and start again a day later', async () => {
    const { t, user, headers } = await setup();
    const now = t.clock.now().toISOString();
    const later = new Date(t.clock.now().getTime() + MINUTE).toISOString();
    // Fills the daily count with grants that have no file and have not expired, so requested
    // policies count towards the limit even when nothing was stored.
    await t.db
      .insertInto('uploads')
      .values(
        Array.from({ length: UPLOAD_QUOTA.uploads }, (_, i) => ({
          object_key: `images/2026/12/23/${i}.png`,
          user_id: user.id,
          created_at: now,
          expires_at: later,
          size: null,
          stored_at: null,
        })),
      )
      .execute();
    const counted = await policyFor(t, KEY, headers);
    expect(counted.statusCode).toBe(429);
    expect(counted.json().message).toBe('今日上传次数已达上限，请明天再试');

    // Clears the count, otherwise the next request would be refused for the number of uploads
    // before the size is tested.
    await t.db.deleteFrom('uploads').execute();
    await t.db
      .insertInto('uploads')
      .values({
        object_key: 'File/2026/12/23/big.pdf',
        user_id: user.id,
        created_at: now,
        expires_at: later,
        size: UPLOAD_QUOTA.bytes - 10,
        stored_at: now,
      })
      .execute();
    // Ten bytes are left: a policy is given, the bucket bounds the file by what is left.
    const nearlyFull = await policyFor(t, KEY, headers);
    expect(nearlyFull.statusCode).toBe(200);
    const tooLarge = await upload(t, formOf(nearlyFull, KEY), PNG);
    expect(tooLarge.statusCode).toBe(400);
    expect(tooLarge.body).toContain('<Code>EntityTooLarge</Code>');
    // Raises the stored file from ten bytes short to exactly the quota. The request that follows
    // is refused at equality, with the message for size and not the one for count.
    await t.db
      .updateTable('uploads')
      .set({ size: UPLOAD_QUOTA.bytes })
      .where('size', 'is not', null)
      .execute();
    const full = await policyFor(t, 'images/2026/12/23/9.png', headers);
    expect(full.json().message).toBe('今日上传容量已达上限，请明天再试');

    // One millisecond past 24 hours puts the earlier rows outside the day. The headers from the
    // start are used again, so the session has to outlast this step too.
    t.clock.advance(24 * 60 * MINUTE + 1);
    expect((await policyFor(t, 'images/2026/12/24/1.png', headers)).statusCode).toBe(200);
  });
});
