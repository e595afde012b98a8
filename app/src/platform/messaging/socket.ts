import type {
  Conversation,
  ConversationID,
  CustomPayload,
  DeliveredMessage,
  HistoryPage,
  ImMessage,
  LoginResult,
  MessageReceivedEvent,
  SendMessageParams,
  ServerPush,
} from '@marvesta/protocol';
import type { MessagingClient, PickedFile } from '../types';
import {
  Connection,
  DEFAULT_TIMING,
  type ConnectionState,
  type ConnectionTiming,
  type WebSocketConstructor,
} from './connection';
import { DeliveryCursor } from './delivery-cursor';

export { MessagingError, type ConnectionState, type WebSocketConstructor } from './connection';

export interface UploadedImage {
  /** The picture's public http(s) address. */
  url: string;
  width?: number;
  height?: number;
  /** "jpg", "png", ... */
  format: string;
}

export interface SocketMessagingOptions {
  /** The service's socket, e.g. "wss://host/im". */
  url: string;
  /** The application id the service issued; shown in the log lines. */
  appId: number | string;
  /** 0 everything, 1 information, 2 warnings, 3 errors, 4 nothing. */
  logLevel: number;
  /** Puts a picture on the file host, reporting progress as a fraction 0..1. */
  uploadImage: (file: PickedFile, onProgress: (fraction: number) => void) => Promise<UploadedImage>;
  /** Defaults to the global WebSocket. */
  WebSocketImpl?: WebSocketConstructor;
  timing?: Partial<ClientTiming>;
}

export interface ClientTiming extends ConnectionTiming {
  /** A gap in the delivery numbers that lasts this long is filled from the service. */
  gapSyncMs: number;
}

/**
 * Pushes of concurrent sends can arrive out of order for a moment; a gap that lasts longer than this means a
 * lost push, and the client syncs.
 */
export const DEFAULT_GAP_SYNC_MS = 500;

export interface ConversationChange {
  changed: Conversation[];
  deleted: ConversationID[];
}

/** The messaging client with its connection state and the service's conversation pushes. */
export interface SocketMessagingClient extends MessagingClient {
  readonly state: ConnectionState;
  onStateChange(handler: (state: ConnectionState) => void): void;
  offStateChange(handler: (state: ConnectionState) => void): void;
  onConversationChanged(handler: (change: ConversationChange) => void): void;
  offConversationChanged(handler: (change: ConversationChange) => void): void;
}

function createLog(appId: number | string, level: number) {
  const prefix = `[im ${appId}]`;
  return {
    debug: (...args: unknown[]) => level <= 0 && console.debug(prefix, ...args),
    info: (...args: unknown[]) => level <= 1 && console.info(prefix, ...args),
    warn: (...args: unknown[]) => level <= 2 && console.warn(prefix, ...args),
  };
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function emit<E>(handlers: Set<(event: E) => void>, event: E, log: { warn(...args: unknown[]): void }): void {
  for (const handler of [...handlers]) {
    try {
      handler(event);
    } catch (error) {
      log.warn('handler failed', error);
    }
  }
}

/**
 * The client of the messaging service over one WebSocket. It signs in again by itself after a lost
 * connection and then asks for the messages it missed, which arrive as message-received events like live
 * ones, in the order of the service (a live message waits for the missed ones before it). Messages this
 * client sent itself are not reported as received.
 */
export function createSocketMessagingClient(options: SocketMessagingOptions): SocketMessagingClient {
  const timing: ClientTiming = { ...DEFAULT_TIMING, gapSyncMs: DEFAULT_GAP_SYNC_MS, ...options.timing };
  const log = createLog(options.appId, options.logLevel);
  const WebSocketImpl =
    options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!WebSocketImpl) throw new Error('no WebSocket implementation available');

  const received = new Set<(event: MessageReceivedEvent) => void>();
  const stateHandlers = new Set<(state: ConnectionState) => void>();
  const conversationHandlers = new Set<(change: ConversationChange) => void>();
  /** Own sends from this instance are taken as null: they keep the order but are not reported. */
  const cursor = new DeliveryCursor<ImMessage | null>();
  /** Client message ids of this instance start with it, which tells its own sends apart from other devices'. */
  const instanceId = randomId();
  let sendCounter = 0;
  let gapTimer: ReturnType<typeof setTimeout> | undefined;
  let syncing = false;
  let syncAgain = false;

  const connection = new Connection({
    url: options.url,
    WebSocketImpl,
    timing,
    random: Math.random,
    log,
    onPush: handlePush,
    onSignedIn: handleSignedIn,
    onStateChange: (state) => {
      log.debug('state', state);
      emit(stateHandlers, state, log);
    },
  });

  const isOwnSend = (message: ImMessage) =>
    message.flow === 'out' && message.clientMessageID.startsWith(`${instanceId}-`);

  /** Passes on, as one event and in order, the deliveries not seen before that no gap holds back. */
  function deliver(deliveries: DeliveredMessage[]): void {
    release(deliveries.flatMap(({ seq, message }) => cursor.take(seq, isOwnSend(message) ? null : message)));
  }

  function release(ready: (ImMessage | null)[]): void {
    const fresh = ready.filter((message): message is ImMessage => message !== null);
    if (fresh.length > 0) emit(received, { data: fresh }, log);
    watchGap();
  }

  function watchGap(): void {
    if (!cursor.hasGap || gapTimer) return;
    gapTimer = setTimeout(() => {
      gapTimer = undefined;
      if (cursor.hasGap) void resync();
    }, timing.gapSyncMs);
  }

  /**
   * Fetches everything after the cursor, page by page; one resync at a time. Every number below one that
   * waited when the sync began was stored before it (numbers follow the order of commits), so a complete sync
   * that leaves such a number out shows it never comes, and what waited for it goes on.
   */
  async function resync(): Promise<void> {
    if (syncing) {
      // What asked for this one may have happened after the running sync read the service.
      syncAgain = true;
      return;
    }
    syncing = true;
    try {
      do {
        syncAgain = false;
        const waited = cursor.highestWaiting;
        for (;;) {
          const from = cursor.position;
          const page = await connection.request('sync', { after: from });
          deliver(page.messages);
          if (!page.more) {
            release(cursor.skipTo(waited));
            break;
          }
          if (cursor.position === from) break;
        }
      } while (syncAgain);
    } catch (error) {
      log.warn('resync failed', error);
    } finally {
      syncing = false;
    }
    // A gap the sync could not fill (it failed, or a push arrived meanwhile) is tried again.
    watchGap();
  }

  function handleSignedIn(result: LoginResult, resumed: boolean): void {
    if (resumed) void resync();
    else cursor.reset(result.seq);
  }

  function handlePush(push: ServerPush): void {
    switch (push.op) {
      case 'messageReceived':
        deliver(push.data.map((message, i) => ({ message, seq: push.seqs[i] })));
        break;
      case 'conversationChanged':
        emit(conversationHandlers, { changed: push.data, deleted: push.deleted }, log);
        break;
      case 'resync':
        void resync();
        break;
    }
  }

  async function send(
    to: string,
    message: Omit<SendMessageParams, 'to' | 'clientMessageID'>,
  ): Promise<ImMessage> {
    const clientMessageID = `${instanceId}-${Date.now().toString(36)}-${++sendCounter}`;
    const params = { ...message, to, clientMessageID } as SendMessageParams;
    const sent = await connection.request('sendMessage', params);
    // Its number may be the one that later deliveries waited for.
    release(cursor.take(sent.seq, null));
    return sent.message;
  }

  return {
    get state() {
      return connection.state;
    },

    async login(userID, userSig) {
      if (connection.userID !== undefined && connection.userID !== userID) await connection.logout();
      await connection.login(userID, userSig);
      log.info('signed in', userID);
    },

    async logout() {
      clearTimeout(gapTimer);
      gapTimer = undefined;
      await connection.logout();
    },

    getConversationList: () => connection.request('getConversationList', {}),

    async deleteConversation(conversationID) {
      await connection.request('deleteConversation', { conversationID });
    },

    getMessageList: (conversationID, nextReqMessageID): Promise<HistoryPage> =>
      connection.request(
        'getMessageList',
        nextReqMessageID === undefined ? { conversationID } : { conversationID, nextReqMessageID },
      ),

    async setMessageRead(conversationID) {
      await connection.request('setMessageRead', { conversationID });
    },

    sendText: (to, text) => send(to, { type: 'text', payload: { text } }),

    async sendImage(to, file, onProgress) {
      let reported = 0;
      const report = (fraction: number) => {
        reported = Math.min(1, Math.max(0, fraction));
        onProgress?.(reported);
      };
      const image = await options.uploadImage(file, report);
      if (reported < 1) report(1);
      return send(to, {
        type: 'image',
        payload: {
          imageFormat: image.format,
          imageInfoArray: [{ url: image.url, width: image.width, height: image.height, size: file.size }],
        },
      });
    },

    sendCustom: (to, payload: CustomPayload) => send(to, { type: 'custom', payload }),

    onMessageReceived: (handler) => void received.add(handler),
    offMessageReceived: (handler) => void received.delete(handler),
    onStateChange: (handler) => void stateHandlers.add(handler),
    offStateChange: (handler) => void stateHandlers.delete(handler),
    onConversationChanged: (handler) => void conversationHandlers.add(handler),
    offConversationChanged: (handler) => void conversationHandlers.delete(handler),
  };
}
