import type { CustomPayload, ImagePayload, ImMessage, TextPayload } from '@marvesta/protocol';
import { AGREE_TEXT, EXCHANGE_KINDS, isAgreementKind, isExchangeKind, WAIT_TEXT } from './kinds';

/** The payload as received; a local copy carries only the fields it needs. */
export type ChatPayload = Partial<TextPayload & ImagePayload & CustomPayload>;

/** One message as a chat screen shows it. */
export interface ChatRecord {
  /** Absent on local copies. */
  messageId?: string;
  payload: ChatPayload;
  /** The sender's user id; absent on local copies. */
  sourceId?: string;
  /** Seconds since the epoch; absent on local copies. */
  timestamp?: number;
  /** "image", the custom kind, or "text". */
  type: string;
  /** Sent by the signed-in user. */
  user: boolean;
  /** The JSON a card shows, read once: the description, or the extension of a business card. */
  content?: unknown;
  /** Upload progress of a picture being sent, 0..1; absent once it is up. */
  uploadStatus?: number;
  /** Identifies the record in the list; local copies have no message id. */
  key: string;
}

/** Where the JSON of each card kind travels; a proposal card needs an object. */
const CARD_JSON: Record<string, { field: 'description' | 'extension'; object?: boolean }> = {
  produckt: { field: 'description' },
  productTheme: { field: 'description' },
  modelRepla: { field: 'description', object: true },
  'card-show': { field: 'extension' },
};

const isObject = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);

type Content = { shown: false } | { shown: true; content?: unknown };

/** The parsed JSON of a card kind; a card whose JSON does not parse is not shown. */
function readContent(type: string, payload: ChatPayload): Content {
  const card = Object.hasOwn(CARD_JSON, type) ? CARD_JSON[type] : undefined;
  if (!card) return { shown: true };
  try {
    const content: unknown = JSON.parse(payload[card.field] ?? '');
    return card.object && !isObject(content) ? { shown: false } : { shown: true, content };
  } catch {
    return { shown: false };
  }
}

/** An exchange request shows the texts of its side, whatever the message carries. */
function withSideTexts(type: string, payload: ChatPayload, user: boolean): ChatPayload {
  if (!isExchangeKind(type)) return payload;
  const texts = EXCHANGE_KINDS[type];
  return user
    ? { ...payload, description: texts.sent, extension: WAIT_TEXT }
    : { ...payload, description: texts.request, extension: AGREE_TEXT };
}

export function recordType(payload: ChatPayload): string {
  if (payload.imageFormat) return 'image';
  return payload.data ? payload.data : 'text';
}

/**
 * A history or live message as a chat record, or null for what is never shown: the agreements to an
 * exchange, and cards whose JSON does not parse.
 */
export function toChatRecord(message: ImMessage): ChatRecord | null {
  const received = message.payload as ChatPayload;
  const type = recordType(received);
  if (isAgreementKind(type)) return null;
  const read = readContent(type, received);
  if (!read.shown) return null;
  const user = message.flow === 'out';
  return {
    messageId: message.ID,
    payload: withSideTexts(type, received, user),
    sourceId: message.from,
    timestamp: message.time,
    type,
    user,
    ...('content' in read ? { content: read.content } : {}),
    key: message.ID,
  };
}

let localCount = 0;

/** What a sending screen shows at once for its own message, whatever becomes of the send. */
export function localCopy(payload: ChatPayload, extra: Pick<ChatRecord, 'uploadStatus'> = {}): ChatRecord {
  const type = recordType(payload);
  const read = readContent(type, payload);
  return {
    payload: withSideTexts(type, payload, true),
    type,
    user: true,
    ...(read.shown && 'content' in read ? { content: read.content } : {}),
    ...extra,
    key: `local-${++localCount}`,
  };
}
