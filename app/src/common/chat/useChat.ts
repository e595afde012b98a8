import { reactive, shallowRef } from 'vue';
import {
  C2C_PREFIX,
  type CustomPayload,
  type ImMessage,
  type MessageReceivedEvent,
} from '@marvesta/protocol';
import type { UserRecord } from '@/common/userRecord';
import { debugLog } from '@/common/log';
import type { MessagingClient, PickedFile } from '@/platform/types';
import { localCopy, recordType, toChatRecord, type ChatRecord } from './chatRecord';
import { awaitsAnswer } from './exchange';
import { businessCard, CARD_AGREED, EXCHANGE_KINDS } from './kinds';

/** An older page may be asked for again this long after the last one came. */
export const OLDER_PAGE_LOCK_MS = 2500;

export interface ChatOptions {
  im: MessagingClient;
  /** The peer's user id (the window's query). */
  peerId: string;
  /** The own stored user record, as read when the screen opened. */
  own: () => Partial<UserRecord>;
  /** The list should show its end (after a redraw). */
  scrollToBottom: () => void;
}

/**
 * One conversation as a chat screen holds it: the records oldest first, history paging upward, sending
 * with local copies, and the handling of received messages with the automatic answers of the protocol.
 */
export function useChat({ im, peerId, own, scrollToBottom }: ChatOptions) {
  const conversationId = `${C2C_PREFIX}${peerId}`;
  // Records are replaced, not changed, except a picture's progress: a long chat stays cheap to update.
  const messages = shallowRef<ChatRecord[]>([]);
  const paging = reactive({
    /** Cursor of the next older page. */
    nextPage: undefined as string | undefined,
    /** An older page may be asked for now. */
    nextPageSecond: true,
    olderUnderWay: false,
  });

  const convert = (list: ImMessage[]) =>
    list.map(toChatRecord).filter((record): record is ChatRecord => record !== null);

  function append(record: ChatRecord): void {
    messages.value = [...messages.value, record];
  }

  /** The newest page, then the conversation counts as read. */
  async function loadFirstPage(): Promise<void> {
    try {
      const page = await im.getMessageList(conversationId);
      paging.nextPage = page.nextReqMessageID;
      messages.value = [...messages.value, ...convert(page.messageList)];
      im.setMessageRead(conversationId).catch((error: unknown) => debugLog('mark read failed', error));
      scrollToBottom();
    } catch (error) {
      debugLog('history failed', error);
    }
  }

  /**
   * The page before the oldest shown, inserted above in its own order; at most one per lock period.
   * Resolves with the number of records inserted (0 when nothing was asked or nothing came).
   */
  async function loadOlder(): Promise<number> {
    if (!paging.nextPageSecond || paging.olderUnderWay) return 0;
    paging.olderUnderWay = true;
    try {
      const page = await im.getMessageList(conversationId, paging.nextPage);
      paging.nextPage = page.nextReqMessageID;
      const older = convert(page.messageList);
      messages.value = [...older, ...messages.value];
      paging.nextPageSecond = false;
      setTimeout(() => {
        paging.nextPageSecond = true;
      }, OLDER_PAGE_LOCK_MS);
      return older.length;
    } catch (error) {
      debugLog('older history failed', error);
      return 0;
    } finally {
      paging.olderUnderWay = false;
    }
  }

  const logFailure = (what: string) => (error: unknown) => debugLog(`${what} failed`, error);

  /** Sends a text; the local copy shows at once whatever the outcome. */
  function sendText(text: string): void {
    im.sendText(peerId, text).catch(logFailure('text send'));
    append(localCopy({ text }));
    scrollToBottom();
  }

  /** Sends a custom message and shows its local copy at once. */
  function sendCustom(payload: CustomPayload): void {
    im.sendCustom(peerId, payload).catch(logFailure('custom send'));
    append(localCopy(payload));
    scrollToBottom();
  }

  /** Sends a custom message that shows nothing (an agreement, an answering card). */
  function sendCustomQuietly(payload: CustomPayload): void {
    im.sendCustom(peerId, payload).catch(logFailure('custom send'));
  }

  /** Sends a custom message and shows `shown` only once the service has taken it. */
  async function sendCustomConfirmed(payload: CustomPayload, shown: CustomPayload = payload): Promise<void> {
    try {
      await im.sendCustom(peerId, payload);
    } catch (error) {
      debugLog('custom send failed', error);
      return;
    }
    append(localCopy(shown));
    scrollToBottom();
  }

  /** Sends a picture; the local copy shows the picked file with the upload's progress until it is up. */
  function sendImage(file: PickedFile): void {
    // The one record that changes after it is shown: its progress redraws it.
    const record = reactive(
      localCopy({ imageFormat: file.type, imageInfoArray: [{ url: file.path }] }, { uploadStatus: 0.01 }),
    );
    append(record);
    scrollToBottom();
    im.sendImage(peerId, file, (fraction) => {
      if (fraction >= 1) delete record.uploadStatus;
      else record.uploadStatus = fraction;
    }).catch((error: unknown) => {
      // Not marked: the copy stays as it is, without a progress that would never move again.
      delete record.uploadStatus;
      debugLog('picture send failed', error);
    });
  }

  /**
   * A message-received notice. Only the first message of a notice counts, and only the peer's; the
   * agreements to an exchange and card exchanges answer on their own, when this side asked for that exchange.
   */
  function handleReceived(event: MessageReceivedEvent): void {
    const message = event.data[0];
    if (!message || String(message.from) !== String(peerId)) return;
    const payload = message.payload as { data?: string; description?: string };
    const type = recordType(payload);
    const phone = own().phone ?? '';
    for (const kind of ['phone', 'weChat'] as const) {
      if (type !== EXCHANGE_KINDS[kind].agreedWith) continue;
      if (awaitsAnswer(messages.value, kind)) sendText(`${EXCHANGE_KINDS[kind].ownText}${phone}`);
      return;
    }
    const cardAsked = awaitsAnswer(messages.value, 'card');
    if (payload.description === 'card') {
      if (cardAsked) sendCustomQuietly(businessCard('', own()));
    } else if (payload.description === CARD_AGREED) {
      // The peer agreed to a card exchange and sent its card: show it, answer with the own.
      const peerCard = toChatRecord({
        ...message,
        payload: { ...message.payload, data: 'card-show' },
      } as ImMessage);
      if (peerCard) {
        append(peerCard);
        scrollToBottom();
      }
      if (cardAsked) void sendCustomConfirmed(businessCard('', own()), businessCard(CARD_AGREED, own()));
      return;
    }
    const record = toChatRecord(message);
    if (!record) return;
    append(record);
    if (record.type !== 'image') scrollToBottom();
  }

  return {
    conversationId,
    messages,
    paging,
    loadFirstPage,
    loadOlder,
    sendText,
    sendCustom,
    sendCustomQuietly,
    sendCustomConfirmed,
    sendImage,
    handleReceived,
  };
}

export type Chat = ReturnType<typeof useChat>;
