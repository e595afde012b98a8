/*
 * Drives the notice inbox over HTTP after writing notices straight through `sendNotice`. Two users
 * get notices with fixed times, so the order, the unread count and the separation between users
 * can be checked exactly. Reading the list and marking it read are separate calls, and both need a
 * session.
 */
import { expect, it } from 'vitest';
import { sendNotice } from '../src/domain/notices.js';
import { describeEachDialect } from './support/dialects.js';
import { buildTestServer } from './support/server.js';

describeEachDialect('the notice inbox', (dialect) => {
  it('lists the own notices newest first with the unread count, and marks them read', async () => {
    const t = await buildTestServer({ dialect });
    const [me, other] = await Promise.all([t.createUser(), t.createUser()]);
    // The older notice is sent first, so a list in order of insertion would fail the check for
    // newest first.
    await sendNotice(t.db, new Date('2026-12-20T01:00:00Z'), {
      userId: me.id,
      title: '旧通知',
      content: '一',
    });
    await sendNotice(t.db, new Date('2026-12-21T01:00:00Z'), {
      userId: me.id,
      title: '新通知',
      content: '二',
      link: '/pages/user/user',
    });
    await sendNotice(t.db, new Date('2026-12-22T01:00:00Z'), {
      userId: other.id,
      title: '别人的',
      content: '三',
    });
    const headers = await t.signIn(me.id);
    const inbox = () => t.app.inject({ method: 'GET', url: '/dd/user/notice?offset=1&limit=20', headers });

    // The stored 01:00 UTC is shown as 09:00, eight hours ahead. A notice sent without a link
    // comes back with an empty string, not null or a missing field.
    expect((await inbox()).json().data).toEqual({
      result: [
        expect.objectContaining({
          title: '新通知',
          content: '二',
          link: '/pages/user/user',
          create_time: '2026-12-21 09:00',
          read: false,
        }),
        expect.objectContaining({ title: '旧通知', link: '', read: false }),
      ],
      unread: 2,
    });

    // The call names no notice: it marks all those of the caller.
    const read = await t.app.inject({ method: 'POST', url: '/dd/user/notice/read', headers });
    expect(read.statusCode).toBe(200);
    const after = (await inbox()).json().data;
    expect(after.unread).toBe(0);
    expect(after.result.every((notice: { read: boolean }) => notice.read)).toBe(true);

    // The other user's notice is still unread, so the marking stayed within the caller's own
    // inbox.
    const othersInbox = await t.app.inject({
      method: 'GET',
      url: '/dd/user/notice?offset=1&limit=20',
      headers: await t.signIn(other.id),
    });
    expect(othersInbox.json().data.unread).toBe(1);
  });

  it('answers a caller without a session with 401', async () => {
    const t = await buildTestServer({ dialect });
    expect((await t.app.inject({ method: 'GET', url: '/dd/user/notice?offset=1&limit=20' })).statusCode).toBe(
      401,
    );
    expect((await t.app.inject({ method: 'POST', url: '/dd/user/notice/read' })).statusCode).toBe(401);
  });
});
