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
