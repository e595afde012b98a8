import type { FastifyBaseLogger } from 'fastify';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { ImRequestOp, ReplyFrame, ServerFrame } from '@marvesta/protocol';
import { ImError } from './errors.js';
import type { Recipient } from './hub.js';
import { createTokenBucket } from './rate.js';
import type { MessagingService } from './service.js';
import { atOutputTime } from './turn-end.js';
import {
  frameIdOf,
  parseCursor,
  parseFrame,
  parseSendParams,
  parseSyncAfter,
  peerOfConversation,
  type PictureCheck,
} from './validate.js';

export interface SessionLimits {
  /** Requests a socket may make per second, with `requestBurst` saved up. */
  requestsPerSecond: number;
  requestBurst: number;
  /** A socket's queued output beyond this means a stalled reader: it is dropped and resyncs later. */
  maxBufferedBytes: number;
}

type Fields = Record<string, unknown>;

/** The socket's sign-in ended on the backend (sign-out, new password, deletion) or ran out. */
export const SESSION_ENDED_CLOSE_CODE = 4003;

/**
 * One socket. Its requests run one after another, so one client's sends are stored in the order sent.
 */
export class ImSession implements Recipient {
  userID: string | undefined;
  sessionId: number | undefined;
  /** When the signature it signed in with runs out. */
  signedInUntil: Date | undefined;
  readonly openedAt = performance.now();
  lastSeenAt = performance.now();
  private queue: Promise<void> = Promise.resolve();
  private isClosed = false;
  private corked = false;
  private readonly bucket;

  constructor(
    readonly key: string,
    private readonly socket: WebSocket,
    /** The connection under the socket. */
    private readonly transport: Duplex,
    private readonly service: MessagingService,
    private readonly limits: SessionLimits,
    private readonly log: FastifyBaseLogger,
    /** The pictures a message may show: those of this app's file host. */
    private readonly isOwnPicture: PictureCheck,
  ) {
    this.bucket = createTokenBucket(limits.requestsPerSecond, limits.requestBurst);
  }

  deliver(frame: string): void {
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    // The frames for one socket in one turn of the event loop (a reply, a push, the conversation change)
    // leave in one write.
    if (!this.corked) {
      this.corked = true;
      this.transport.cork();
      atOutputTime(() => {
        this.corked = false;
        this.transport.uncork();
      });
    }
    this.socket.send(frame);
  }

  terminate(): void {
    this.socket.terminate();
  }

  closeWith(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  sessionEnded(): void {
    this.signOut();
    this.closeWith(SESSION_ENDED_CLOSE_CODE, 'session ended');
  }

  private send(frame: ServerFrame): void {
    this.deliver(JSON.stringify(frame));
  }

  receive(text: string): void {
    this.lastSeenAt = performance.now();
    let frame: ReturnType<typeof parseFrame>;
    try {
      frame = parseFrame(text);
    } catch (error) {
      this.replyError(frameIdOf(text), error);
      return;
    }
    if (frame.op === 'ping') {
      this.send({ op: 'pong' });
      return;
    }
    const { id } = frame;
    if (!this.bucket.take()) {
      this.replyError(id, new ImError('rateLimited', '操作过于频繁，请稍后再试'));
      return;
    }
    this.queue = this.queue.then(async () => {
      try {
        const data = await this.handle(frame.op, frame);
        this.send({ op: 'reply', id, ok: true, data } as ReplyFrame);
      } catch (error) {
        this.replyError(id, error);
      }
    });
  }

  signOut(): void {
    if (this.userID) this.service.logout(this.userID, this);
    this.userID = undefined;
    this.sessionId = undefined;
    this.signedInUntil = undefined;
  }

  /** The socket is gone; a login still under way must not attach it afterwards. */
  closed(): void {
    this.isClosed = true;
    this.signOut();
  }

  private replyError(id: number, error: unknown): void {
    if (error instanceof ImError) {
      this.send({ op: 'reply', id, ok: false, code: error.code, message: error.message });
      return;
    }
    this.log.error({ err: error }, 'messaging: request failed');
    this.send({ op: 'reply', id, ok: false, code: 'internal', message: '服务暂时不可用，请稍后重试' });
  }

  private signedIn(): string {
    if (!this.userID) throw new ImError('notLoggedIn', '请先登录');
    return this.userID;
  }

  private async handle(op: ImRequestOp, frame: Fields): Promise<unknown> {
    switch (op) {
      case 'login': {
        this.signOut();
        const signed = await this.service.checkSignature(frame.userID, frame.userSig);
        this.sessionId = signed.sessionId;
        this.signedInUntil = signed.expiresAt;
        const result = await this.service.attach(signed, this);
        this.userID = result.userID;
        if (this.isClosed) this.signOut();
        return result;
      }
      case 'logout':
        this.signOut();
        return null;
      case 'getConversationList':
        return this.service.getConversationList(this.signedIn());
      case 'deleteConversation':
        await this.service.deleteConversation(this.signedIn(), peerOfConversation(frame.conversationID));
        return null;
      case 'getMessageList': {
        const userID = this.signedIn();
        const peer = peerOfConversation(frame.conversationID);
        return this.service.getMessageList(userID, peer, parseCursor(frame.nextReqMessageID));
      }
      case 'setMessageRead':
        await this.service.setMessageRead(this.signedIn(), peerOfConversation(frame.conversationID));
        return null;
      case 'sendMessage': {
        const userID = this.signedIn();
        return this.service.sendMessage(userID, parseSendParams(frame, this.isOwnPicture), this.key);
      }
      case 'sync':
        return this.service.sync(this.signedIn(), parseSyncAfter(frame.after));
    }
  }
}
