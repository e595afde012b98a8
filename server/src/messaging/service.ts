import type { FastifyBaseLogger } from 'fastify';
import type {
  Conversation,
  DeliveredMessage,
  HistoryPage,
  LoginResult,
  SendMessageParams,
  ServerPush,
  SyncPage,
} from '@marvesta/protocol';
import { ImError, invalid } from './errors.js';
import type { Delivery, DeliveryHub, Recipient } from './hub.js';
import type { Limiter } from './limiter.js';
import type { ProfileCache } from './profiles.js';
import { verifyUser, type SignedUser } from './signature.js';
import * as store from './store.js';

const SYNC_PAGE_SIZE = 200;

export interface ServiceDeps {
  db: store.MessagingDb;
  /** Every database call of the service runs through it. */
  dbLimit: Limiter;
  hub: DeliveryHub;
  profiles: ProfileCache;
  secret: Buffer | string;
  /** Whether the backend session a signature names still stands. */
  isSessionLive: (signed: SignedUser) => Promise<boolean>;
  now: () => Date;
  log: FastifyBaseLogger;
}

/** The operations of the service for one signed-in user; the socket layer checks frames and sign-in. */
export function createMessagingService(deps: ServiceDeps) {
  const { db, dbLimit, hub, profiles, secret, now, log } = deps;
  async function toConversations(rows: store.ConversationRow[]): Promise<Conversation[]> {
    const found = await profiles.find(rows.map((row) => row.peer_id));
    return rows.map((row) => ({
      conversationID: store.conversationIdOf(row.peer_id),
      peerID: row.peer_id,
      userProfile: profiles.orPlaceholder(found, row.peer_id),
      lastMessage: {
        messageForShow: row.message_for_show,
        lastTime: Math.floor(Number(row.last_time_ms) / 1000),
      },
      unreadCount: row.unread_count,
    }));
  }

  function messagePushes(row: store.MessageRow, exceptKey: string): Delivery[] {
    const pushFor = (viewer: string): ServerPush => {
      const { seq, message } = store.toDelivered(row, viewer);
      return { op: 'messageReceived', data: [message], seqs: [seq] };
    };
    return [
      { userID: row.receiver_id, push: pushFor(row.receiver_id) },
      { userID: row.sender_id, push: pushFor(row.sender_id), exceptKey },
    ];
  }

  async function publishConversations(rows: store.ConversationRow[]): Promise<void> {
    const conversations = await toConversations(rows);
    hub.publish(
      rows.map((row, i) => ({
        userID: row.owner_id,
        push: { op: 'conversationChanged', data: [conversations[i]], deleted: [] },
      })),
    );
  }

  async function assertSessionLive(signed: SignedUser): Promise<void> {
    if (!(await dbLimit(() => deps.isSessionLive(signed)))) {
      throw new ImError('badSignature', '登录已失效，请重新登录');
    }
  }

  return {
    /** The signed user of a login, when the signature holds and its session still stands. */
    async checkSignature(claimedUserID: unknown, userSig: unknown): Promise<SignedUser> {
      const signed = typeof userSig === 'string' ? verifyUser(secret, userSig, now()) : null;
      if (signed === null) throw new ImError('badSignature', '签名无效或已过期，请重新登录');
      if (claimedUserID !== signed.userID) throw new ImError('badSignature', '签名与用户不符，请重新登录');
      await assertSessionLive(signed);
      return signed;
    },

    /**
     * Attaches the socket before reading the user's position, so no later message can miss it. The session is
     * checked once more once attached: an end that came after the first check found no socket to close.
     */
    async attach(signed: SignedUser, recipient: Recipient): Promise<LoginResult> {
      await hub.attach(signed.userID, recipient);
      try {
        await assertSessionLive(signed);
      } catch (error) {
        hub.detach(signed.userID, recipient);
        throw error;
      }
      return { userID: signed.userID, seq: await dbLimit(() => store.currentUserSeq(db, signed.userID)) };
    },

    logout(userID: string, recipient: Recipient): void {
      hub.detach(userID, recipient);
    },

    async getConversationList(userID: string): Promise<Conversation[]> {
      return toConversations(await dbLimit(() => store.listConversations(db, userID)));
    },

    async deleteConversation(userID: string, peerID: string): Promise<void> {
      if (!(await dbLimit(() => store.deleteConversation(db, userID, peerID))))
        throw new ImError('notFound', '会话不存在');
      hub.publish([
        {
          userID,
          push: { op: 'conversationChanged', data: [], deleted: [store.conversationIdOf(peerID)] },
        },
      ]);
    },

    async getMessageList(userID: string, peerID: string, before?: number): Promise<HistoryPage> {
      const page = await dbLimit(() => store.historyPage(db, userID, peerID, before));
      return {
        messageList: page.rows.map((row) => store.toImMessage(row, userID)),
        nextReqMessageID: String(page.before),
        isCompleted: page.isCompleted,
      };
    },

    async setMessageRead(userID: string, peerID: string): Promise<void> {
      const row = await dbLimit(() => store.markRead(db, userID, peerID));
      if (row) await publishConversations([row]);
    },

    /** Stores once per client message id; a resend answers and delivers the stored message again. */
    async sendMessage(
      userID: string,
      params: SendMessageParams,
      senderKey: string,
    ): Promise<DeliveredMessage> {
      if (params.to === userID) throw invalid('不能给自己发送消息');
      const peers = await profiles.find([params.to]);
      if (!peers.has(params.to)) throw new ImError('notFound', '对方账号不存在');

      // Sends on SQLite queue for a group commit of their own, which takes every send that arrives in one
      // turn; held back by the limiter, a turn would carry only a few of them.
      const storing = () => store.storeMessage(db, userID, params, now());
      const stored = await (store.groupsSends(db) ? storing() : dbLimit(storing));
      hub.publish(messagePushes(stored.message, senderKey));
      if (stored.created) {
        // The rows are stored either way; a client sees them at its next conversation list.
        publishConversations([stored.senderConversation, stored.receiverConversation]).catch((error) =>
          log.warn({ err: error }, 'messaging: conversation push failed'),
        );
      }
      return store.toDelivered(stored.message, userID);
    },

    async sync(userID: string, after: number): Promise<SyncPage> {
      return dbLimit(() => store.deliveriesAfter(db, userID, after, SYNC_PAGE_SIZE));
    },
  };
}

export type MessagingService = ReturnType<typeof createMessagingService>;
