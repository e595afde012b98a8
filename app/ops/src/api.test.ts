/*
 * Tests the console's API client against a stubbed global fetch, so no server is needed. Each case
 * sets the reply, makes a call, then asserts the request sent, the error thrown or the sign-out
 * handler's call count. The stub is removed after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, ConsoleError, whenSignedOut } from './api';

/**
 * A string body is sent as it is, so a case can answer with something that is not JSON; other
 * bodies are serialised.
 */
function answer(status: number, body: unknown) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })),
  );
}

afterEach(() => vi.unstubAllGlobals());

describe('console calls', () => {
  it('send JSON to the console API and give back the data of the envelope', async () => {
    answer(200, { data: null, message: 'success' });
    await api.refuse('demands', 5, '含有联系方式');
    expect(fetch).toHaveBeenCalledWith('/ops/api/review/demands/5/refuse', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ reason: '含有联系方式' }),
    });
  });

  // In the second row the HTML cannot be parsed as JSON, so the message is built from the status
  // 502.
  it.each([
    ['the server refuses', 409, { data: null, message: '需求 5 不在审核中' }, '需求 5 不在审核中'],
    ['a proxy answers without the envelope', 502, '<html>Bad Gateway</html>', '请求失败（502）'],
  ])('report it when %s, with the words for the operator', async (_case, status, body, message) => {
    answer(status, body);
    const failure = await api.approve('demands', 5).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConsoleError);
    expect(failure).toMatchObject({ message, status });
  });

  it('says so when the network is down', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(api.outbox()).rejects.toThrow('网络连接失败，请稍后重试');
  });

  it('asks for the sign-in again when a call finds the session over, but not for a failed sign-in', async () => {
    const signedOut = vi.fn();
    whenSignedOut(signedOut);
    answer(401, { data: null, message: '请先登录' });
    await expect(api.reports('complaints', 'open', 1, 20)).rejects.toThrow('请先登录');
    expect(signedOut).toHaveBeenCalledTimes(1);
    // The count stays at 1 after this second 401, because calls to the session path do not trigger
    // the handler.
    answer(401, { data: null, message: '名称或密码错误' });
    await expect(api.signIn('审核员', 'wrong')).rejects.toThrow('名称或密码错误');
    expect(signedOut).toHaveBeenCalledTimes(1);
  });
});
