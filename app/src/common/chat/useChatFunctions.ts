import { reactive } from 'vue';
import type { HttpRequest } from '@/common/httpRequest';
import { debugLog } from '@/common/log';
import { withQuery } from '@/common/url';
import type { UserRecord } from '@/common/userRecord';
import type { KeyValueStore, Navigation, Ui } from '@/platform/types';
import { createExchangeRequests } from './exchange';
import { scoreLevel } from './score';
import type { Chat } from './useChat';

const CERTIFICATION_PAGE = '/pageA/publicSettings/companyCertification/cardAuthentication';

/** 0 by e-mail, 1 by SMS: what the popup says, and the text the chat sends after it. */
const REMINDER_WAYS = {
  0: { result: '未读信息，已通过邮箱提醒对方！', text: '邮箱提醒已发送' },
  1: { result: '未读信息，已通过短信提醒对方！', text: '手机短信提醒已发送' },
} as const;
export type ReminderWay = keyof typeof REMINDER_WAYS;

export interface ChatFunctionsDeps {
  chat: Pick<Chat, 'messages' | 'sendCustom'>;
  /** Sends a text as the window sends typed ones (local copy, panels closed). */
  sendText: (text: string) => void;
  peerId: string;
  own: () => Partial<UserRecord>;
  identity: () => unknown;
  http_s: Pick<HttpRequest, 'request'>;
  storage: Pick<KeyValueStore, 'get'>;
  ui: Pick<Ui, 'modal' | 'toast' | 'showLoading' | 'hideLoading'>;
  nav: Pick<Navigation, 'navigateTo'>;
}

/**
 * The chat window's function row: exchange requests, reminders by e-mail or SMS (for a certified company) and
 * the purchaser's score of the peer, with the sheets and the popup they open.
 */
export function useChatFunctions(deps: ChatFunctionsDeps) {
  const { sendText, peerId, http_s, storage, ui, nav } = deps;
  const state = reactive({
    exchangeShow: false,
    reminderShow: false,
    scoreShow: false,
    starForm: { star: 5, remark: '' },
    ...scoreLevel(5),
  });
  const request = createExchangeRequests(deps);

  function exchangePhone() {
    if (request('phone')) state.exchangeShow = false;
  }
  function exchangeWeChat() {
    if (request('weChat')) state.exchangeShow = false;
  }
  function exchangeCard() {
    request('card');
  }

  /** Opens the reminder sheet; a company not certified is asked to certify first. */
  async function openReminder() {
    state.reminderShow = true;
    const own = storage.get<Partial<UserRecord>>('userImfo');
    if (own === '' || own.company_certification !== 0) return;
    const { confirm } = await ui.modal({
      title: '提示',
      content: '需要做公司认证才能发起提醒，是否去认证?',
    });
    if (confirm) await nav.navigateTo(CERTIFICATION_PAGE);
    else state.reminderShow = false;
  }

  async function remind(way: ReminderWay) {
    ui.showLoading('请稍等');
    state.reminderShow = false;
    const path = withQuery('im/notification', { to_user_id: peerId, way, type_name: '无' });
    const res = await http_s.request(path, 'GET');
    debugLog('im/notification', res.statusCode, res.data);
    ui.hideLoading();
    if (res.statusCode !== 200) {
      ui.toast({ title: res.data?.message ?? '', icon: 'none' });
      return;
    }
    void ui.modal({
      title: '提醒成功',
      content: REMINDER_WAYS[way].result,
      showCancel: false,
      confirmText: '确认',
    });
    sendText(REMINDER_WAYS[way].text);
  }

  function rate(stars: number) {
    state.starForm.star = stars;
    Object.assign(state, scoreLevel(stars));
  }

  async function submitScore() {
    ui.showLoading('请稍等');
    const res = await http_s.request(`user/star/${peerId}`, 'POST', { ...state.starForm });
    debugLog('user/star', res.statusCode, res.data);
    ui.hideLoading();
    if (res.statusCode !== 200) {
      ui.toast({ title: res.data?.message ?? '', icon: 'none' });
      return;
    }
    state.scoreShow = false;
    ui.toast({ title: '提交成功', icon: 'success' });
  }

  return { state, exchangePhone, exchangeWeChat, exchangeCard, openReminder, remind, rate, submitScore };
}
