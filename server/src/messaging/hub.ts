import type { ServerPush } from '@marvesta/protocol';

/*
 * Delivery and resync.
 *
 * Every message takes, in the transaction that stores it, the next number of its sender's and of its
 * receiver's delivery sequence (`im_user_seqs`; the row locks make the numbers follow commit order). After
 * the commit the message is pushed to every open socket of the receiver and to the sender's other sockets,
 * each copy labelled with that user's number; the sending socket gets its number in the reply.
 *
 * A client keeps the highest number up to which it has seen every message of its user. Because each
 * number reaches every socket of the user once (push, reply or sync), a gap means a lost push. After a
 * reconnect, when a gap lasts, and when the service pushes `resync` (its Redis subscription was
 * interrupted, so even the newest push may be gone), the client asks `sync { after }` and gets everything
 * later from the database, so a push lost to a closed socket, a crashed process or a Redis hiccup costs
 * only latency.
 * Delivery is at least once; clients drop numbers they have already seen. Login answers the user's number
 * at that moment, which a fresh client takes as its start: what came before is history.
 *
 * The hub only moves pushes to sockets. A socket is attached to the hub before login reads the user's
 * number, so nothing committed after that read can miss it. Across processes the Redis hub publishes on a
 * channel per user and each process subscribes to the channels of its signed-in users.
 */

/** One open socket of a signed-in user. */
export interface Recipient {
  /** Unique across processes. */
  readonly key: string;
  /** The backend session of the signature the socket signed in with. */
  readonly sessionId: number | undefined;
  deliver(frame: string): void;
  /** Its session has ended: the socket closes. */
  sessionEnded(): void;
}

export interface Delivery {
  userID: string;
  push: ServerPush;
  /** The sending socket, which learns of its own change from the reply. */
  exceptKey?: string;
}

export interface DeliveryHub {
  /** Resolves once pushes for the user reach the recipient. */
  attach(userID: string, recipient: Recipient): Promise<void>;
  detach(userID: string, recipient: Recipient): void;
  publish(deliveries: Delivery[]): void;
  /** Closes the user's sockets of these sessions, in every process. */
  endSessions(userID: string, sessionIds: number[]): void;
  close(): Promise<void>;
}

/** The sockets of this process by user. */
export class LocalRecipients {
  private readonly byUser = new Map<string, Set<Recipient>>();

  /** True when this is the user's first socket here. */
  add(userID: string, recipient: Recipient): boolean {
    const set = this.byUser.get(userID);
    if (set) {
      set.add(recipient);
      return false;
    }
    this.byUser.set(userID, new Set([recipient]));
    return true;
  }

  /** True when the user has no socket here any more. */
  remove(userID: string, recipient: Recipient): boolean {
    const set = this.byUser.get(userID);
    if (!set || !set.delete(recipient)) return false;
    if (set.size > 0) return false;
    this.byUser.delete(userID);
    return true;
  }

  /** Every signed-in user with a socket here. */
  users(): string[] {
    return [...this.byUser.keys()];
  }

  deliverToAll(frame: string): void {
    for (const set of this.byUser.values()) for (const recipient of set) recipient.deliver(frame);
  }

  /** Written out once, and only when the user has a socket here that takes it. */
  deliver(userID: string, push: ServerPush, exceptKey?: string): void {
    let frame: string | undefined;
    for (const recipient of this.byUser.get(userID) ?? []) {
      if (recipient.key !== exceptKey) recipient.deliver((frame ??= JSON.stringify(push)));
    }
  }

  endSessions(userID: string, sessionIds: readonly number[]): void {
    for (const recipient of [...(this.byUser.get(userID) ?? [])]) {
      if (recipient.sessionId !== undefined && sessionIds.includes(recipient.sessionId)) {
        recipient.sessionEnded();
      }
    }
  }
}

export function createLocalHub(): DeliveryHub {
  const local = new LocalRecipients();
  return {
    async attach(userID, recipient) {
      local.add(userID, recipient);
    },
    detach(userID, recipient) {
      local.remove(userID, recipient);
    },
    publish(deliveries) {
      for (const { userID, push, exceptKey } of deliveries) local.deliver(userID, push, exceptKey);
    },
    endSessions(userID, sessionIds) {
      local.endSessions(userID, sessionIds);
    },
    async close() {},
  };
}
