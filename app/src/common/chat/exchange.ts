import type { UserRecord } from '@/common/userRecord';
import { roleOf } from '@/common/role';
import type { Navigation, Ui } from '@/platform/types';
import type { ChatRecord } from './chatRecord';
import { EXCHANGE_KINDS, exchangeRequest, type ExchangeKind } from './kinds';
import type { Chat } from './useChat';

const ACCOUNT_PAGE = '/pages/user/userSetUp/accountRelated/accountRelated';
const PROFILE_EDITORS = {
  purchaser: '/pages/user/purchaseEdit/purchaseEdit',
  pm: '/pages/user/pmProductManage/pmEditInfo',
} as const;

export interface ExchangeDeps {
  chat: Pick<Chat, 'messages' | 'sendCustom'>;
  own: () => Partial<UserRecord>;
  identity: () => unknown;
  ui: Pick<Ui, 'modal' | 'toast'>;
  nav: Pick<Navigation, 'navigateTo'>;
}

/**
 * Whether the own side waits for the peer's answer to an own request of `kind`: the latest own request is
 * later than the own details sent for it. Only then does an agreement of the peer make this side send its own
 * number or card, so that a peer cannot draw them out by sending an agreement nobody asked for.
 */
export function awaitsAnswer(records: readonly ChatRecord[], kind: ExchangeKind): boolean {
  const answered = (record: ChatRecord) =>
    kind === 'card'
      ? record.type === 'card-show'
      : record.type === 'text' && (record.payload.text ?? '').startsWith(EXCHANGE_KINDS[kind].ownText);
  for (let index = records.length - 1; index >= 0; index--) {
    const record = records[index]!;
    if (!record.user) continue;
    if (record.type === kind) return true;
    if (answered(record)) return false;
  }
  return false;
}

/** The requests of the function row: exchanging phone numbers, WeChat ids or business cards. */
export function createExchangeRequests({ chat, own, identity, ui, nav }: ExchangeDeps) {
  async function completeFirst(content: string, page: string) {
    const { confirm } = await ui.modal({ content });
    if (confirm) await nav.navigateTo(page);
  }

  /** Sends the request unless it repeats the last record or the own record lacks what it would share. */
  return function request(kind: ExchangeKind): boolean {
    if (chat.messages.value.at(-1)?.type === kind) {
      ui.toast({ title: '请不要重复请求', icon: 'none' });
      return false;
    }
    const me = own();
    if (kind === 'card' && !me.company_name) {
      void completeFirst('您的名片信息不完整,无法交换.请完善', PROFILE_EDITORS[roleOf(identity())]);
      return false;
    }
    if (kind !== 'card' && !me.phone) {
      void completeFirst('您的信息不完整,无法交换.请完善', ACCOUNT_PAGE);
      return false;
    }
    chat.sendCustom(exchangeRequest(kind));
    return true;
  };
}
