/**
 * Wire types of the messaging service, shared by the server and the client library.
 * Types and constants only: no runtime code beyond them.
 */

/** "C2C" followed by the peer's user id. */
export type ConversationID = `C2C${string}`;

export const C2C_PREFIX = 'C2C';
export const HISTORY_PAGE_SIZE = 20;

export interface TextPayload {
  text: string;
}

export interface ImageVariant {
  url: string;
  width?: number;
  height?: number;
  size?: number;
}

export interface ImagePayload {
  /** Its presence marks an image: "png", "jpg", "gif", ... */
  imageFormat: string;
  imageInfoArray: ImageVariant[];
}

export interface CustomPayload {
  data: string;
  description: string;
  extension?: string;
}

/**
 * The app's own kinds of custom message (the payload's `data`) and how a conversation's preview names each:
 * the description of these carries JSON or texts meant for the chat screen, never for the list.
 */
export const CUSTOM_MESSAGE_PREVIEWS = {
  phone: '[交换电话]',
  weChat: '[交换微信]',
  card: '[交换名片]',
  callBack0: '[已同意交换电话]',
  callBack2: '[已同意交换微信]',
  'card-show': '[名片]',
  produckt: '[产品]',
  modelRepla: '[替代方案]',
  productTheme: '[沟通主题]',
  file: '[文件]',
} as const;

export type CustomMessageKind = keyof typeof CUSTOM_MESSAGE_PREVIEWS;

/** The preview of a custom message of a kind this version does not know. */
export const UNKNOWN_CUSTOM_PREVIEW = '[自定义消息]';
export const IMAGE_PREVIEW = '[图片]';

export type MessageType = 'text' | 'image' | 'custom';

interface MessageBase {
  /** Service-assigned id. */
  ID: string;
  /** Sender's user id (set by the service). */
  from: string;
  /** Receiver's user id. */
  to: string;
  conversationID: ConversationID;
  /** 'out' when the signed-in user sent it. */
  flow: 'in' | 'out';
  /** Seconds since the epoch. */
  time: number;
  /** The client's own id, so a resend is stored once. */
  clientMessageID: string;
}

export type ImMessage =
  | (MessageBase & { type: 'text'; payload: TextPayload })
  | (MessageBase & { type: 'image'; payload: ImagePayload })
  | (MessageBase & { type: 'custom'; payload: CustomPayload });

export interface PeerProfile {
  userID: string;
  nick: string;
  avatar: string;
}

export interface Conversation {
  conversationID: ConversationID;
  /** The peer's user id (= backend user id). */
  peerID: string;
  userProfile: PeerProfile;
  lastMessage: {
    /** The service's preview text of the last message. */
    messageForShow: string;
    /** Seconds since the epoch. */
    lastTime: number;
  };
  unreadCount: number;
}

export interface HistoryPage {
  /** Oldest first. */
  messageList: ImMessage[];
  /** Cursor for the next older page. */
  nextReqMessageID: string;
  isCompleted: boolean;
}

export interface MessageReceivedEvent {
  data: ImMessage[];
}

// ---------------------------------------------------------------------------------------------------------
// Socket frames. Every request carries an `id`; the service answers each with one `reply` of the same id.
// Pushes carry no id. Frames are JSON texts over one WebSocket at `/im`.
// ---------------------------------------------------------------------------------------------------------

/** Limits shared by the service and the client library, so a client refuses what the service would. */
export const IM_LIMITS = {
  /** Characters of a text message. */
  textLength: 5000,
  /** UTF-8 bytes of a custom message's `data` + `description` + `extension`. */
  customPayloadBytes: 64 * 1024,
  /** Image variants of one image message. */
  imageVariants: 3,
  /** Characters of one image URL. */
  imageUrlLength: 2048,
  /** Characters of a client message id. */
  clientMessageIdLength: 64,
  /** UTF-8 bytes of one frame; the service closes a socket that sends a larger one. */
  frameBytes: 128 * 1024,
} as const;

/** User ids are the backend's ids: letters, digits, "_" and "-". */
export const USER_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export type SendMessageParams = { to: string; clientMessageID: string } & (
  | { type: 'text'; payload: TextPayload }
  | { type: 'image'; payload: ImagePayload }
  | { type: 'custom'; payload: CustomPayload }
);

/** A message with the signed-in user's delivery sequence (see `SyncPage`). */
export interface DeliveredMessage {
  seq: number;
  message: ImMessage;
}

/**
 * Every message a user sends or receives takes the next number of that user's delivery sequence.
 * A client keeps the highest number up to which it has seen every message and asks for the rest.
 */
export interface SyncPage {
  /** Ascending by `seq`. */
  messages: DeliveredMessage[];
  /** More messages follow: ask again after the last `seq`. */
  more: boolean;
}

export interface LoginResult {
  userID: string;
  /** The user's delivery sequence now: messages up to it are history, not missed. */
  seq: number;
}

/** Each request's parameters and the `data` of its successful reply. */
export interface ImRequests {
  login: { params: { userID: string; userSig: string }; result: LoginResult };
  logout: { params: Record<never, never>; result: null };
  getConversationList: { params: Record<never, never>; result: Conversation[] };
  deleteConversation: { params: { conversationID: string }; result: null };
  getMessageList: { params: { conversationID: string; nextReqMessageID?: string }; result: HistoryPage };
  setMessageRead: { params: { conversationID: string }; result: null };
  sendMessage: { params: SendMessageParams; result: DeliveredMessage };
  sync: { params: { after: number }; result: SyncPage };
}

export type ImRequestOp = keyof ImRequests;

export type ImRequestFrame<K extends ImRequestOp = ImRequestOp> = {
  [Op in K]: { op: Op; id: number } & ImRequests[Op]['params'];
}[K];

export interface PingFrame {
  op: 'ping';
}

export type ClientFrame = ImRequestFrame | PingFrame;

export type ImErrorCode =
  'badFrame' | 'notLoggedIn' | 'badSignature' | 'invalidParams' | 'notFound' | 'rateLimited' | 'internal';

export type ReplyFrame<K extends ImRequestOp = ImRequestOp> =
  | { op: 'reply'; id: number; ok: true; data: ImRequests[K]['result'] }
  /** `message` is the Chinese text to show or log. */
  | { op: 'reply'; id: number; ok: false; code: ImErrorCode; message: string };

/** Messages sent to or by this user from another socket; `seqs[i]` is the delivery sequence of `data[i]`. */
export interface MessageReceivedPush extends MessageReceivedEvent {
  op: 'messageReceived';
  seqs: number[];
}

/** This user's conversation rows changed (a message, a mark-read) or were deleted from one of their sockets. */
export interface ConversationChangedPush {
  op: 'conversationChanged';
  data: Conversation[];
  deleted: ConversationID[];
}

export interface PongFrame {
  op: 'pong';
}

/**
 * Pushes to this socket may have been lost on the way (the service's fan-out between its processes was
 * interrupted): the client asks `sync` for what it has not seen.
 */
export interface ResyncPush {
  op: 'resync';
}

export type ServerPush = MessageReceivedPush | ConversationChangedPush | ResyncPush;

export type ServerFrame = ReplyFrame | ServerPush | PongFrame;
