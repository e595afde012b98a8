import type { UserRecord } from '@/common/userRecord';
import type { Navigation, Ui } from '@/platform/types';
import { agreement, businessCard, CARD_AGREED, EXCHANGE_KINDS, type ExchangeKind } from './kinds';
import type { Chat } from './useChat';

const ACCOUNT_PAGE = '/pages/user/userSetUp/accountRelated/accountRelated';

export interface AgreementDeps {
  chat: Pick<Chat, 'sendText' | 'sendCustom' | 'sendCustomQuietly'>;
  own: () => Partial<UserRecord>;
  ui: Pick<Ui, 'modal'>;
  nav: Pick<Navigation, 'navigateTo'>;
}

/**
 * The "同意" of a received exchange request. Phone and WeChat send the own number in a text and then the
 * agreement that makes the requester answer with theirs; a card agreement sends the own business card.
 */
export function createAgreements({ chat, own, ui, nav }: AgreementDeps) {
  async function askForNumber() {
    const { confirm } = await ui.modal({ content: '您的信息不完整,无法交换.请完善' });
    if (confirm) await nav.navigateTo(ACCOUNT_PAGE);
  }

  return function agree(kind: ExchangeKind): void {
    if (kind === 'card') {
      chat.sendCustom(businessCard(CARD_AGREED, own()));
      return;
    }
    const phone = own().phone ?? '';
    if (phone === '') {
      void askForNumber();
      return;
    }
    const texts = EXCHANGE_KINDS[kind];
    chat.sendText(`${texts.ownText}${phone}`);
    chat.sendCustomQuietly(agreement(texts.agreedWith));
  };
}
