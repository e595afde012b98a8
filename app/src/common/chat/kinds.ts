import type { CustomPayload } from '@marvesta/protocol';

/*
 * The chat's own messages travel as custom messages of the messaging service: `data` is the kind, and
 * `description` / `extension` carry texts or compact JSON. Other clients speak the same, so every tag, text
 * and key order here is fixed on the wire.
 */

/** Requests to exchange contact details; the texts a stored request carries are never shown. */
export const EXCHANGE_KINDS = {
  phone: {
    request: '对方，请求交换电话号码！',
    sent: '交换电话号码请求已发送',
    /** The answer that tells the requester the peer agreed, after the peer's own text. */
    agreedWith: 'callBack0',
    ownText: '我的电话：',
  },
  weChat: {
    request: '对方，请求微信号码！',
    sent: '交换微信请求已发送',
    agreedWith: 'callBack2',
    ownText: '我的微信：',
  },
  card: { request: '对方，请求交换名片！', sent: '交换名片请求已发送' },
} as const;

export type ExchangeKind = keyof typeof EXCHANGE_KINDS;
export const AGREE_TEXT = '同意';
export const WAIT_TEXT = '请等待';

/** The answers that agree to a phone or WeChat exchange: never shown, they make the requester answer. */
export const AGREEMENT_KINDS = ['callBack0', 'callBack2'] as const;
export type AgreementKind = (typeof AGREEMENT_KINDS)[number];

/** The description of a business card sent by the side that agrees to a card exchange. */
export const CARD_AGREED = 'card-show1';

export const isExchangeKind = (type: string): type is ExchangeKind => Object.hasOwn(EXCHANGE_KINDS, type);
export const isAgreementKind = (type: string): type is AgreementKind =>
  (AGREEMENT_KINDS as readonly string[]).includes(type);

/** A request as the sender sends it: the receiver's texts. */
export function exchangeRequest(kind: ExchangeKind): CustomPayload {
  return { data: kind, description: EXCHANGE_KINDS[kind].request, extension: AGREE_TEXT };
}

export function agreement(kind: AgreementKind): CustomPayload {
  return { data: kind, description: '', extension: '' };
}

/** A business card: the sender's stored user record. */
export function businessCard(description: '' | typeof CARD_AGREED, ownRecord: unknown): CustomPayload {
  return { data: 'card-show', description, extension: JSON.stringify(ownRecord) };
}

/** The product a product manager sends from the picker, as it appears in the chat. */
export interface ProductCard {
  typeName?: Array<{ model: string }>;
  brand?: string;
  categoryName?: string;
  what_to_do?: string;
  remark?: string;
  id?: number | string;
}

/** Keys in the order other clients expect; an absent value leaves its key out. */
export function productMessage(product: ProductCard): CustomPayload {
  const { typeName, brand, categoryName, what_to_do, remark, id } = product;
  return {
    data: 'produckt',
    description: JSON.stringify({ typeName, brand, categoryName, what_to_do, remark, id }),
    extension: '',
  };
}

/** The theme card: the opener's text exactly as it came, without an extension. */
export function themeMessage(themeData: string): CustomPayload {
  return { data: 'productTheme', description: themeData };
}

export function fileMessage(url: string): CustomPayload {
  return { data: 'file', description: url };
}

/** A replacement proposal of the replacement form (its parts keep the form's own key order). */
export interface Proposal {
  old: Record<string, unknown>;
  new: Record<string, unknown>;
  span: string[];
  value: string;
  id?: number | string;
}

export function proposalMessage(proposal: Proposal): CustomPayload {
  const { old, new: replacing, span, value, id } = proposal;
  return {
    data: 'modelRepla',
    description: JSON.stringify({ old, new: replacing, span, value, id }),
    extension: '',
  };
}
