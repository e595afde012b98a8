/**
 * An in-memory messaging service: clients of one hub talk to each other as the real service's clients
 * do (one-to-one conversations "C2C{peer}", unread counts, history pages of 20 oldest first). It serves
 * tests and runs the app before the socket client is there. The hub's controls let a test fail the next
 * call of an operation, deliver one event carrying several messages, and set profiles.
 */
import {
  C2C_PREFIX,
  CUSTOM_MESSAGE_PREVIEWS,
  HISTORY_PAGE_SIZE,
  IMAGE_PREVIEW,
  UNKNOWN_CUSTOM_PREVIEW,
  type CustomMessageKind,
  type Conversation,
  type ConversationID,
  type CustomPayload,
  type HistoryPage,
  type ImagePayload,
  type ImMessage,
  type MessageReceivedEvent,
  type PeerProfile,
  type TextPayload,
} from '@marvesta/protocol';
import { reportError } from '../report';
import type { MessagingClient, PickedFile } from '../types';

/** A message before the service gives it an id, sender and time. */
export type MessageDraft =
  | { type: 'text'; payload: TextPayload }
  | { type: 'image'; payload: ImagePayload }
  | { type: 'custom'; payload: CustomPayload };

/**
 * Derived from the client interface, so a method added there can be made to fail as well. The two
 * handler methods are left out because they do not go through the failure queue.
 */
export type MessagingOperation = Exclude<keyof MessagingClient, 'onMessageReceived' | 'offMessageReceived'>;

export interface MemoryMessagingClient extends MessagingClient {
  /** The signed-in user, or null. */
  readonly userID: string | null;
}

export interface MemoryMessagingHub {
  client(): MemoryMessagingClient;
  /** The next call of `operation`, by any client, rejects with `error`. */
  failNext(operation: MessagingOperation, error?: Error): void;
  /** Stores the messages from `from` to `to` and delivers them to `to` in one message-received event. */
  deliver(to: string, from: string, drafts: MessageDraft[]): void;
  /**
   * Fields left out of `profile` keep their present value, or stay empty for a user not set
   * before.
   */
  setProfile(userID: string, profile: Partial<Omit<PeerProfile, 'userID'>>): void;
}

/**
 * One record serves both sides of a thread. Flow and conversation id depend on who is looking, so
 * viewFor works them out instead of keeping them here.
 */
interface Stored {
  ID: string;
  from: string;
  to: string;
  /**
   * In whole seconds, while the hub's clock gives milliseconds.
   */
  time: number;
  clientMessageID: string;
  draft: MessageDraft;
}

/**
 * One user's own state for the thread with one peer; the peer has a separate row, so reading or
 * deleting on one side leaves the other alone.
 */
interface ConversationRow {
  unread: number;
  /** Messages of the thread before this index were deleted for this user. */
  visibleFrom: number;
  /**
   * False until a message is stored, because row() also creates rows for mere reads, and false
   * again after a deletion.
   */
  listed: boolean;
}

const conversationOf = (peer: string): ConversationID => `${C2C_PREFIX}${peer}`;
/**
 * Sorting gives both directions the same key: ('2', '1') and ('1', '2') share one thread. The
 * separator keeps pairs such as ('1', '23') and ('12', '3') apart.
 */
const threadKey = (a: string, b: string) => [a, b].sort().join('\u0000');

function preview(draft: MessageDraft): string {
  if (draft.type === 'text') return draft.payload.text;
  if (draft.type === 'image') return IMAGE_PREVIEW;
  const kind = draft.payload.data;
  // An own-property check keeps a kind such as "toString" from matching something inherited by the
  // table.
  return Object.hasOwn(CUSTOM_MESSAGE_PREVIEWS, kind)
    ? CUSTOM_MESSAGE_PREVIEWS[kind as CustomMessageKind]
    : UNKNOWN_CUSTOM_PREVIEW;
}

function imageFormat(file: PickedFile): string {
  // "image/jpeg" gives "jpeg" and then "jpg". With an empty type, the text after the last dot of
  // the file name is used.
  const subtype = file.type.split('/')[1] ?? file.name.split('.').at(-1) ?? 'png';
  return subtype === 'jpeg' ? 'jpg' : subtype;
}

export function createMemoryMessagingHub({
  now = () => Date.now(),
}: { now?: () => number } = {}): MemoryMessagingHub {
  const threads = new Map<string, Stored[]>();
  const rows = new Map<string, Map<string, ConversationRow>>();
  const profiles = new Map<string, PeerProfile>();
  // Failures queue per operation and are shared by the hub's clients, so whichever client calls
  // first uses one up.
  const failures = new Map<MessagingOperation, Error[]>();
  const clients = new Set<{ userID: string | null; handlers: Set<(event: MessageReceivedEvent) => void> }>();
  // Counts messages across the whole hub. It makes the ids unique and also orders conversations,
  // since two messages can fall in the same second.
  let sequence = 0;

  // Creates and keeps a missing row, so callers can change the returned object in place.
  function row(user: string, peer: string): ConversationRow {
    const own = rows.get(user) ?? new Map<string, ConversationRow>();
    rows.set(user, own);
    let found = own.get(peer);
    if (!found) {
      found = { unread: 0, visibleFrom: 0, listed: false };
      own.set(peer, found);
    }
    return found;
  }

  function thread(a: string, b: string): Stored[] {
    const key = threadKey(a, b);
    const found = threads.get(key) ?? [];
    threads.set(key, found);
    return found;
  }

  // Seen by user 1, a message from 1 to 2 is "out" in C2C2; seen by user 2 it is "in" in C2C1. The
  // payload is the stored object itself, so changing it in a view would change the history.
  function viewFor(viewer: string, stored: Stored): ImMessage {
    const peer = stored.from === viewer ? stored.to : stored.from;
    return {
      ID: stored.ID,
      from: stored.from,
      to: stored.to,
      conversationID: conversationOf(peer),
      flow: stored.from === viewer ? 'out' : 'in',
      time: stored.time,
      clientMessageID: stored.clientMessageID,
      ...stored.draft,
    } as ImMessage;
  }

  function profileOf(userID: string): PeerProfile {
    return { ...(profiles.get(userID) ?? { userID, nick: '', avatar: '' }) };
  }

  function emitTo(userID: string, messages: ImMessage[], except?: object): void {
    for (const client of clients) {
      if (client.userID !== userID || client === except) continue;
      // Iterates over a copy so that handlers may add or remove handlers while an event is being
      // passed on.
      for (const handler of [...client.handlers]) {
        try {
          handler({ data: messages });
        } catch (error) {
          // An error is reported and not rethrown, so the remaining handlers still run and the
          // sender's call does not fail.
          reportError(error);
        }
      }
    }
  }

  // Writes the messages and both rows before the caller emits anything, so a handler that asks for
  // the list or history already finds them. Only the recipient's unread count grows.
  function store(from: string, to: string, drafts: MessageDraft[]): Stored[] {
    const messages = drafts.map((draft) => {
      sequence += 1;
      return {
        ID: `msg-${sequence}`,
        from,
        to,
        time: Math.floor(now() / 1000),
        clientMessageID: `client-${sequence}`,
        draft,
      };
    });
    thread(from, to).push(...messages);
    // A new message lists a deleted conversation again, but visibleFrom stays as it is, so the old
    // history remains hidden.
    row(from, to).listed = true;
    const received = row(to, from);
    received.listed = true;
    received.unread += messages.length;
    return messages;
  }

  function takeFailure(operation: MessagingOperation): Error | undefined {
    return failures.get(operation)?.shift();
  }

  function client(): MemoryMessagingClient {
    const self = {
      userID: null as string | null,
      handlers: new Set<(event: MessageReceivedEvent) => void>(),
    };
    // A client joins before login; with a null user id it matches no recipient until then.
    clients.add(self);

    /** Runs an operation of a signed-in client, failing first when the test asked for it. */
    async function call<T>(operation: MessagingOperation, run: (user: string) => T): Promise<T> {
      // The queued failure comes before the login check, so a signed-out client uses it up too.
      const failure = takeFailure(operation);
      if (failure) throw failure;
      if (!self.userID) throw new Error(`${operation}: not logged in`);
      return run(self.userID);
    }

    function peerOf(conversationID: string): string {
      if (!conversationID.startsWith(C2C_PREFIX)) throw new Error(`unknown conversation "${conversationID}"`);
      return conversationID.slice(C2C_PREFIX.length);
    }

    // Indexes into this result count from the user's first visible message, not from the start of
    // the thread.
    function visible(user: string, peer: string): Stored[] {
      return thread(user, peer).slice(row(user, peer).visibleFrom);
    }

    function send(to: string, draft: MessageDraft): Promise<ImMessage> {
      return call(
        draft.type === 'text' ? 'sendText' : draft.type === 'image' ? 'sendImage' : 'sendCustom',
        (user) => {
          const [stored] = store(user, to, [draft]);
          // Recipients are told before the sender's promise settles.
          emitTo(to, [viewFor(to, stored)]);
          // The sender's other devices see their own message too.
          emitTo(user, [viewFor(user, stored)], self);
          return viewFor(user, stored);
        },
      );
    }

    return {
      get userID() {
        return self.userID;
      },
      // Does not go through call(), which requires a signed-in user. A failed login leaves the
      // previous user in place.
      async login(userID) {
        const failure = takeFailure('login');
        if (failure) throw failure;
        if (!userID) throw new Error('login: empty user id');
        self.userID = userID;
      },
      async logout() {
        const failure = takeFailure('logout');
        if (failure) throw failure;
        // Handlers stay registered and receive events again after the next login.
        self.userID = null;
      },
      getConversationList: () =>
        call('getConversationList', (user) => {
          const list: Array<Conversation & { order: number }> = [];
          for (const [peer, own] of rows.get(user) ?? []) {
            const last = visible(user, peer).at(-1);
            if (!own.listed || !last) continue;
            list.push({
              conversationID: conversationOf(peer),
              peerID: peer,
              userProfile: profileOf(peer),
              lastMessage: { messageForShow: preview(last.draft), lastTime: last.time },
              unreadCount: own.unread,
              order: Number(last.ID.slice('msg-'.length)),
            });
          }
          // Newest first, by the number in the last message's id: compared as text, "msg-10" would
          // come before "msg-9". The number is then dropped from the result.
          return list
            .sort((a, b) => b.order - a.order)
            .map(({ order: _order, ...conversation }) => conversation);
        }),
      deleteConversation: (conversationID) =>
        call('deleteConversation', (user) => {
          const peer = peerOf(conversationID);
          // The thread is not cut, because the peer still reads it. With three messages
          // visibleFrom becomes 3, and the next message, at index 3, is the first one this user
          // sees.
          Object.assign(row(user, peer), {
            unread: 0,
            listed: false,
            visibleFrom: thread(user, peer).length,
          });
        }),
      getMessageList: (conversationID, nextReqMessageID) =>
        call('getMessageList', (user): HistoryPage => {
          const messages = visible(user, peerOf(conversationID));
          // The cursor's message itself is excluded, since the caller already has it. Without a
          // cursor the page ends at the newest message.
          const cursor = nextReqMessageID
            ? messages.findIndex((m) => m.ID === nextReqMessageID)
            : messages.length;
          // A cursor that is not visible, for example from before a deletion, gives an empty page
          // marked as completed.
          const end = cursor < 0 ? 0 : cursor;
          // With 25 visible messages the first page is 5 to 24 and the second 0 to 4, which
          // completes the history.
          const start = Math.max(0, end - HISTORY_PAGE_SIZE);
          const page = messages.slice(start, end);
          return {
            messageList: page.map((m) => viewFor(user, m)),
            nextReqMessageID: page[0]?.ID ?? '',
            isCompleted: start === 0,
          };
        }),
      setMessageRead: (conversationID) =>
        call('setMessageRead', (user) => {
          row(user, peerOf(conversationID)).unread = 0;
        }),
      sendText: (to, text) => send(to, { type: 'text', payload: { text } }),
      async sendImage(to, file, onProgress) {
        onProgress?.(0);
        const message = await send(to, {
          type: 'image',
          payload: {
            imageFormat: imageFormat(file),
            // Original, large and thumbnail, as the service lists them.
            imageInfoArray: [0, 1, 2].map(() => ({ url: file.path, size: file.size })),
          },
        });
        // Reached only when the send succeeded; a rejected send leaves the progress at 0.
        onProgress?.(1);
        return message;
      },
      sendCustom: (to, payload) => send(to, { type: 'custom', payload: { ...payload } }),
      onMessageReceived: (handler) => void self.handlers.add(handler),
      offMessageReceived: (handler) => void self.handlers.delete(handler),
    };
  }

  return {
    client,
    failNext(operation, error = new Error(`${operation} failed`)) {
      // Repeated calls add up: two of them make the next two calls of the operation reject, in the
      // order queued.
      failures.set(operation, [...(failures.get(operation) ?? []), error]);
    },
    // Bypasses the login check and the failure queue, so `from` can be any id.
    deliver(to, from, drafts) {
      const stored = store(from, to, drafts);
      emitTo(
        to,
        stored.map((m) => viewFor(to, m)),
      );
    },
    setProfile(userID, profile) {
      // `userID` is spread last so that the stored profile keeps the id it is filed under.
      profiles.set(userID, { ...profileOf(userID), ...profile, userID });
    },
  };
}
