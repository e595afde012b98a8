/*
 * Opens the greeting page in a mounted app with scripted HTTP replies, clicks its controls and
 * checks the rendered text, the requests sent and the recorded UI calls. Every test starts with
 * open(), which leaves the app in the shared `mounted` variable for the test to continue with and
 * for afterEach to unmount. After a click the tests await mounted.flush() before checking, because
 * the page reacts to replies that arrive asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../test/harness';
import { find, sent, topPage } from '../../../test/topPage';

const ROUTE = '/pageA/setGreeting/setGreeting';
const ok = (data: unknown) => ({ statusCode: 200, data: { data, message: 'success' } });
/**
 * The `$` in a greeting is a placeholder that the page shows as 型号, so `$的替代型号我们有现货` is expected
 * on screen as `型号的替代型号我们有现货`.
 */
const CATALOGUE = [
  {
    word: '通用',
    greetings: [
      { id: 1, word: '您好，我看到您在找$的替代方案' },
      { id: 2, word: '您好，可以聊聊吗？' },
    ],
  },
  { word: '商务', greetings: [{ id: 5, word: '$的替代型号我们有现货' }] },
];

let mounted: MountedApp | undefined;
// Clearing the variable as well keeps a test whose mount fails from unmounting the previous app a
// second time.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

async function open(
  enabled = true,
  switched: { statusCode: number; data: unknown } = ok({ greeting_enable: false }),
) {
  // The scripted backend remembers the choice: a change request with greeting_id=2 sets this to 2,
  // and the next request for the current greeting answers `您好，可以聊聊吗？`. The id must exist in
  // CATALOGUE, or the lookup below throws.
  let current = 1;
  const http = scriptedHttp({
    'GET user/greeting/current': () => {
      const word = CATALOGUE.flatMap((c) => c.greetings).find((g) => g.id === current)!.word;
      return ok({ id: current, greeting: word, greeting_enable: enabled });
    },
    'GET user/greeting': ok({ greeting_enable: enabled, greeting: CATALOGUE }),
    'GET user/greeting/change': (request) => {
      current = Number(new URL(request.url).searchParams.get('greeting_id'));
      return ok(null);
    },
    'PUT greeting/enable': switched,
  });
  mounted = await mountApp({ deepLink: ROUTE, http, stored: { apiKey: 'k', userImfo: { id: 7 } } });
  await mounted.flush();
  return http;
}

/**
 * Whitespace is removed completely, so line breaks and indentation in the page's template don't
 * affect the comparison.
 */
const texts = (selector: string) =>
  [...topPage().querySelectorAll(selector)].map((element) => element.textContent?.replace(/\s+/g, ''));

describe('the greeting setting', () => {
  it('shows the switch, the current greeting and the first category’s greetings with the current marked', async () => {
    await open();
    expect(find('.van-switch').classList).toContain('van-switch--on');
    expect(find('.set-greeting__current').textContent?.replace(/\s+/g, '')).toBe(
      '您好，我看到您在找型号的替代方案',
    );
    expect(texts('.set-greeting__category')).toEqual(['通用', '商务']);
    expect(texts('.set-greeting__greeting--on')).toEqual(['您好，我看到您在找型号的替代方案']);

    topPage().querySelectorAll<HTMLElement>('.set-greeting__category')[1]!.click();
    await mounted!.flush();
    expect(texts('.set-greeting__greeting')).toEqual(['型号的替代型号我们有现货']);
  });

  it('chooses a greeting: asks for the current one again and says "修改成功"', async () => {
    const http = await open();
    topPage().querySelectorAll<HTMLElement>('.set-greeting__greeting')[1]!.click();
    await mounted!.flush();
    expect(
      sent(http.requests).map((r) => `${r.call}${r.query.greeting_id ? `=${r.query.greeting_id}` : ''}`),
    ).toContain('GET user/greeting/change=2');
    expect(find('.set-greeting__current').textContent?.trim()).toBe('您好，可以聊聊吗？');
    expect(texts('.set-greeting__greeting--on')).toEqual(['您好，可以聊聊吗？']);
    expect(mounted!.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '修改成功', icon: 'none' });
  });

  it('sends the switch inverted: 1 to switch greetings off, 0 to switch them on', async () => {
    const http = await open();
    const switches = () => sent(http.requests).filter((r) => r.call === 'PUT greeting/enable');
    find('.van-switch').click();
    await mounted!.flush();
    find('.van-switch').click();
    await mounted!.flush();
    // The switch starts on, so the first click turns it off and must send 1; the second turns it
    // on again and must send 0.
    expect(switches().map((r) => r.query)).toEqual([{ greeting_enable: '1' }, { greeting_enable: '0' }]);
  });

  it('turns the switch back and shows the message when switching is refused', async () => {
    await open(true, { statusCode: 500, data: { data: null, message: '服务器繁忙' } });
    find('.van-switch').click();
    await mounted!.flush();
    expect(find('.van-switch').classList).toContain('van-switch--on');
    expect(mounted!.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '服务器繁忙', icon: 'none' });
  });
});
