/*
 * Runs the client against the real server app in the same process, with no scripted replies. A
 * user is created and signed in on the server, and the resulting key is put into the app's storage
 * before it mounts, so requests go out as that user's.
 */
import { describe, expect, it } from 'vitest';
import { buildTestServer } from '../../server/test/support/server';
import { mountApp, type MountedApp } from './harness';
import { serverHttp } from './serverHttp';

let mounted: MountedApp | undefined;

describe('pages against the in-process server', () => {
  it('reaches the real backend with the stored session, and a stale key meets the 401 path', async () => {
    const server = await buildTestServer();
    const user = await server.createUser({ last_name: '李雷' });
    const headers = await server.signIn(user.id);
    mounted = await mountApp({
      http: serverHttp(server.app),
      stored: { apiKey: headers['x-api-key'], userImfo: { id: user.id } },
    });

    const own = await mounted.app.http_s.request<{ userBean: { last_name: string; phone: string } }>(
      `user/detail/${user.id}`,
      'GET',
    );
    expect(own.statusCode).toBe(200);
    expect(own.data.data.userBean).toMatchObject({ last_name: '李雷', phone: user.phone });

    mounted.storage.set('apiKey', 'stale');
    const answered = mounted.app.http_s.request(`user/detail/${user.id}`, 'PUT', { last_name: 'x' });
    // A request refused for its key never settles, so awaiting it would hang the test. The 300 ms
    // timer, which resolves with 'pending', has to win the race.
    const settled = await Promise.race([
      answered.then(() => 'answered'),
      new Promise((r) => setTimeout(r, 300, 'pending')),
    ]);
    expect(settled).toBe('pending');
    expect(mounted.ui.calls).toContainEqual({
      kind: 'toast',
      title: '请先登陆',
      icon: 'loading',
      duration: 1500,
    });
  });
});
