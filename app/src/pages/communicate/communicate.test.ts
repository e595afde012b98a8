/*
 * Tests the conversation list against two sources that the page has to combine: the scripted
 * backend says which user ids belong to a tab or a search, and the in-memory messaging hub holds
 * the conversations with their previews and unread counts. openList() fills the hub first and then
 * switches to the chat tab, so the page finds the conversations when it is first shown. The tests
 * then click or type and read the result back as short texts through rows(), tabs() and hint().
 * Time is faked, so later() has to be called for anything the page does after a delay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryMessagingClient } from '@/platform/messaging/memory';
import type { HttpRequestOptions } from '@/platform/types';
import { CHAT_TAB, LOGIN_PAGE } from '@/pages';
import { mountApp, scriptedHttp, type MountedApp } from '../../../test/harness';
import { find, sent, topPage, type ScriptedReply } from '../../../test/topPage';
import { answer as ok } from '../../../test/openPage';

const ME = '7';
/**
 * The user id is the number 7 here and the text '7' in ME, which the messaging client signs in
 * with.
 */
const SESSION = { apiKey: 'k', timKey: 's', identity: '0', userImfo: { id: 7, last_name: '王磊' } };

/**
 * Builds a backend answer from ids in the order given. Numbers and texts are both accepted, so a
 * test can check that the page matches either form with the text ids of the messaging service.
 */
const entries = (...ids: Array<number | string>) => ok({ result: ids.map((user_id) => ({ user_id })) });

let mounted: MountedApp;
beforeEach(() => vi.useFakeTimers());

/** Peers 12, 13 and 14 have written to the user; 12 twice. */
async function openList(
  replies: Record<string, ScriptedReply> = {},
  stored: Record<string, unknown> = SESSION,
) {
  // `replies` is spread last, so a test replaces a default answer by giving the same key. By
  // default the tab TPS5430 lists 12, 13 and 40, and any other tab lists 14.
  const http = scriptedHttp({
    'GET im/contact/group': ok([{ tab_name: 'TPS5430' }, { tab_name: '其他' }]),
    'POST contact/group/detail': (request: HttpRequestOptions) =>
      (request.data as { tab_name: string }).tab_name === 'TPS5430' ? entries(12, '13', 40) : entries(14),
    ...replies,
  });
  // Starts on a different page on purpose: the chat tab must not be shown before the messages
  // below have been delivered.
  mounted = await mountApp({ deepLink: '/pages/user/userSetUp/userSetUp', http, stored });
  const own = mounted.platform.im as MemoryMessagingClient;
  await own.login(ME, 's');
  for (const [peer, nick, texts] of [
    ['12', '林婉清', ['您好', '这颗有现货']],
    ['13', '周启航', ['在吗']],
    ['14', '陈嘉树', ['样品已寄出']],
  ] as const) {
    // The profile gives the row its name; a peer without one is listed under its id, as the test
    // with the delayed conversations shows.
    mounted.hub.setProfile(peer, { nick, avatar: '' });
    // Each peer gets its own client on the same hub, so its messages reach the user as received
    // ones and count as unread.
    const client = mounted.hub.client();
    await client.login(peer, 's');
    for (const text of texts) await client.sendText(ME, text);
  }
  // The conversation id is `C2C` followed by the peer id. Marking this one as read is why 周启航 has
  // no count in the expected rows, while 林婉清 with two unread messages shows (2).
  await own.setMessageRead('C2C13');
  await mounted.platform.nav.switchTab(CHAT_TAB);
  await mounted.flush();
  return http;
}

/**
 * Moves the fake clock first and flushes afterwards, so that work started by a timer has finished
 * and been rendered before the test looks.
 */
async function later(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await mounted.flush();
}

/**
 * Gives one text per row, for example `林婉清: 这颗有现货 (2)`. The count in brackets is left out when the
 * row has no badge or an empty one.
 */
const rows = () =>
  [...topPage().querySelectorAll('.chat-item')].map((row) => {
    const badge = row.querySelector('.van-badge')?.textContent?.trim();
    const nick = row.querySelector('.chat-item__nick')?.textContent?.trim();
    const preview = row.querySelector('.chat-item__preview')?.textContent?.trim();
    return `${nick}: ${preview}${badge ? ` (${badge})` : ''}`;
  });
const tabs = () => [...topPage().querySelectorAll('.communicate__tab')].map((tab) => tab.textContent?.trim());
const activeTab = () => find('.communicate__tab--active').textContent?.trim();
const hint = () => topPage().querySelector('.communicate__empty-text')?.textContent?.trim();
/**
 * Setting `value` from code raises no event, so the input event is dispatched by hand to let the
 * page take the text over; the submit event then starts the search.
 */
const searchFor = async (text: string) => {
  const input = find<HTMLInputElement>('.search-box__input');
  input.value = text;
  input.dispatchEvent(new Event('input'));
  find('.search-box').dispatchEvent(new Event('submit'));
  await mounted.flush();
};

describe('the conversation list', () => {
  it('lists the conversations of the first tab in the backend’s order, with previews and unread counts', async () => {
    await openList();
    expect(tabs()).toEqual(['TPS5430', '其他']);
    expect(activeTab()).toBe('TPS5430');
    // 12 is a number and 13 a text in the answer; 40 has no conversation.
    expect(rows()).toEqual(['林婉清: 这颗有现货 (2)', '周启航: 在吗']);
    expect(mounted.ui.calls).toContainEqual({ kind: 'showLoading', title: '请稍等', mask: false });
    await later(1000);
    expect(mounted.ui.visibleLoading()).toBeNull();
  });

  it('shows an entry twice when the backend lists it twice', async () => {
    await openList({ 'POST contact/group/detail': entries(12, 12) });
    expect(rows()).toEqual(['林婉清: 这颗有现货 (2)', '林婉清: 这颗有现货 (2)']);
  });

  it('fills the rows in at the second load, 1000 ms later, when the conversations came after the first', async () => {
    mounted = undefined as unknown as MountedApp;
    const http = scriptedHttp({
      'GET im/contact/group': ok([{ tab_name: 'TPS5430' }]),
      'POST contact/group/detail': entries(12),
    });
    mounted = await mountApp({ deepLink: '/pages/user/userSetUp/userSetUp', http, stored: SESSION });
    const own = mounted.platform.im as MemoryMessagingClient;
    await own.login(ME, 's');
    const peer = mounted.hub.client();
    await peer.login('12', 's');
    await peer.sendText(ME, '您好');
    // Bound before the spy replaces the method. If the mock called own.getConversationList()
    // itself, it would call the mock again without end.
    const list = own.getConversationList.bind(own);
    // The conversations arrive after 500 ms of fake time, later than the first load of the tab.
    // The rows are still empty at 999 ms and filled at 1000 ms, so it is the second load that
    // shows them, not the arrival of the list.
    vi.spyOn(own, 'getConversationList').mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(list()), 500)),
    );
    await mounted.platform.nav.switchTab(CHAT_TAB);
    await mounted.flush();
    expect(rows()).toEqual([]);
    expect(hint()).toBe('无数据');
    await later(999);
    expect(rows()).toEqual([]);
    await later(1);
    expect(rows()).toEqual(['12: 您好 (1)']);
  });

  it('changes tab: the search box is cleared, the tab’s rows listed', async () => {
    const http = await openList();
    await searchFor('林');
    find<HTMLElement>('.communicate__tab:nth-child(2)').click();
    await mounted.flush();
    expect(find<HTMLInputElement>('.search-box__input').value).toBe('');
    expect(activeTab()).toBe('其他');
    expect(topPage().querySelector('.communicate__search-label')).toBeNull();
    expect(rows()).toEqual(['陈嘉树: 样品已寄出 (1)']);
    expect(sent(http.requests).at(-1)).toMatchObject({
      call: 'POST contact/group/detail',
      body: { tab_name: '其他' },
    });
  });

  it('searches by name or company, an empty text too, and says "无数据" when nothing matches', async () => {
    // The search for 周 finds peer 13 and every other text finds nobody, so the empty search proves
    // both that the request is sent and that the old result is removed.
    const http = await openList({
      'POST im/contact': (request: HttpRequestOptions) =>
        (request.data as { condition: string }).condition === '周' ? entries(13) : entries(),
    });
    await searchFor('周');
    expect(sent(http.requests).at(-1)).toEqual({
      call: 'POST im/contact',
      query: {},
      body: { condition: '周' },
    });
    expect(find('.communicate__search-label').textContent).toBe('搜索结果');
    expect(topPage().querySelector('.communicate__tabs--search')).not.toBeNull();
    expect(rows()).toEqual(['周启航: 在吗']);
    await searchFor('');
    expect(sent(http.requests).at(-1)?.body).toEqual({ condition: '' });
    expect(rows()).toEqual([]);
    expect(hint()).toBe('无数据');
  });

  it('shows the server message when a tab cannot be loaded, and then "无数据"', async () => {
    await openList({
      'POST contact/group/detail': {
        statusCode: 500,
        data: { data: null, message: '服务器繁忙，请稍后再试' },
      },
    });
    expect(mounted.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'toast', title: '服务器繁忙，请稍后再试' }),
    );
    expect(hint()).toBe('无数据');
  });

  it('opens the chat window of a row', async () => {
    await openList();
    find('.chat-item').click();
    await mounted.flush();
    const top = mounted.platform.nav.current()!;
    expect([top.route, top.query]).toEqual(['/pageA/communicate/chatWindow/chatWindow', { userId: '12' }]);
  });

  it('deletes a conversation after a long press and a confirmation; it stays gone on another tab', async () => {
    // Both tabs get the same three ids, so the backend goes on listing 13 after the deletion.
    await openList({ 'POST contact/group/detail': entries(12, 13, 14) });
    const rowOf = (nick: string) =>
      [...topPage().querySelectorAll<HTMLElement>('.chat-item')].find((row) =>
        row.textContent?.includes(nick),
      )!;
    // The page takes the contextmenu event as the long press. The first round answers the question
    // with no and must leave the three rows alone.
    rowOf('周启航').dispatchEvent(new Event('contextmenu', { cancelable: true }));
    await mounted.flush();
    expect(mounted.ui.openModal()).toMatchObject({ content: '确定删除该聊天对象？' });
    mounted.ui.answerModal(false);
    await mounted.flush();
    expect(rows()).toHaveLength(3);

    rowOf('周启航').dispatchEvent(new Event('contextmenu', { cancelable: true }));
    mounted.ui.answerModal(true);
    await mounted.flush();
    expect(rows()).toEqual(['林婉清: 这颗有现货 (2)', '陈嘉树: 样品已寄出 (1)']);
    // Changing tab asks the backend again, and the answer still contains 13. The row stays away
    // because the messaging service no longer has that conversation.
    find<HTMLElement>('.communicate__tab:nth-child(2)').click();
    await mounted.flush();
    expect(rows()).toEqual(['林婉清: 这颗有现货 (2)', '陈嘉树: 样品已寄出 (1)']);
    const left = await mounted.platform.im.getConversationList();
    expect(left.map((conversation) => conversation.peerID).sort()).toEqual(['12', '14']);
  });

  it('keeps the row when the service does not delete it', async () => {
    await openList();
    // Makes the next deletion fail in the hub. The confirmation is given as usual, so the rows may
    // be removed only after the service has succeeded.
    mounted.hub.failNext('deleteConversation');
    find('.chat-item').dispatchEvent(new Event('contextmenu', { cancelable: true }));
    mounted.ui.answerModal(true);
    await mounted.flush();
    expect(rows()).toHaveLength(2);
  });

  it('counts received messages once while it is shown, however often it was shown', async () => {
    await openList();
    // Leaving the tab and returning shows the page a second time. A message listener added at each
    // showing would then count one message twice.
    mounted.platform.nav.switchTab('/pages/user/user');
    await mounted.flush();
    await mounted.platform.nav.switchTab(CHAT_TAB);
    await mounted.flush();
    // Taken after the setup, whose own messages may already have been counted; the test looks at
    // the difference of one message.
    const before = mounted.app.globalData.unreadNumber;
    mounted.hub.deliver(ME, '12', [{ type: 'text', payload: { text: '又一条' } }]);
    await mounted.flush();
    expect(mounted.app.globalData.unreadNumber).toBe(before + 1);
  });

  it('sends a visitor without a session to sign in 2000 ms later', async () => {
    // The stored data has no keys and no user, only the identity, which is what makes this visitor
    // signed out for the page.
    await openList({}, { identity: '0' });
    expect(mounted.ui.calls).toContainEqual({
      kind: 'toast',
      title: '请先登录',
      icon: 'loading',
      duration: 2000,
    });
    await later(2000);
    expect(mounted.platform.nav.current()!.route).toBe(LOGIN_PAGE);
  });
});
