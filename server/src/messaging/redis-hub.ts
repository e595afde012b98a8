import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerPush } from '@marvesta/protocol';
import { LocalRecipients, type DeliveryHub } from './hub.js';

/** A push for the user's sockets, or the end of some of the user's sessions. */
type Envelope = { origin: string } & ({ exceptKey?: string; push: ServerPush } | { endedSessions: number[] });

const channelOf = (userID: string) => `im:user:${userID}`;
const RESYNC_FRAME = JSON.stringify({ op: 'resync' } satisfies ServerPush);

/**
 * Pushes go to this process's sockets at once and to the other processes through one Redis channel per
 * user; a process subscribes to the channels of the users signed in on it and skips its own envelopes.
 *
 * Redis forgets what it publishes while a subscriber is away, so when the subscriber connection comes back
 * this process subscribes again and tells each of its sockets to sync what it may have missed.
 */
export function createRedisHub(url: string, log: FastifyBaseLogger): DeliveryHub {
  const nodeId = randomBytes(8).toString('hex');
  const local = new LocalRecipients();
  /** Pending or done subscriptions, so a user's second socket also waits for the first one's. */
  const subscriptions = new Map<string, Promise<unknown>>();
  const publisher = new Redis(url, { lazyConnect: false });
  // Without the ready check: its INFO fails once the connection is in subscriber mode, and a subscription
  // made in that moment would be dropped. Subscriptions are renewed here, not by the client.
  const subscriber = new Redis(url, { lazyConnect: false, enableReadyCheck: false, autoResubscribe: false });
  for (const client of [publisher, subscriber]) {
    client.on('error', (error: Error) => log.warn({ err: error }, 'messaging: redis connection error'));
  }

  let connectedBefore = false;
  let ready: Promise<void> = new Promise((resolve) => subscriber.once('ready', () => resolve()));
  subscriber.on('close', () => {
    if (subscriber.status === 'end') return;
    ready = new Promise((resolve) => subscriber.once('ready', () => resolve()));
  });
  subscriber.on('ready', () => {
    if (!connectedBefore) {
      connectedBefore = true;
      return;
    }
    const users = local.users();
    if (users.length === 0) return;
    subscriber.subscribe(...users.map(channelOf)).then(
      () => local.deliverToAll(RESYNC_FRAME),
      (error: Error) => log.warn({ err: error }, 'messaging: redis resubscribe failed'),
    );
  });

  subscriber.on('message', (channel: string, text: string) => {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      log.warn({ channel }, 'messaging: unreadable redis envelope');
      return;
    }
    if (envelope.origin === nodeId) return;
    const userID = channel.slice(channelOf('').length);
    if ('endedSessions' in envelope) local.endSessions(userID, envelope.endedSessions);
    else local.deliver(userID, envelope.push, envelope.exceptKey);
  });

  async function subscribe(userID: string): Promise<void> {
    await ready;
    await subscriber.subscribe(channelOf(userID));
  }

  return {
    async attach(userID, recipient) {
      if (local.add(userID, recipient)) subscriptions.set(userID, subscribe(userID));
      await subscriptions.get(userID);
    },
    detach(userID, recipient) {
      if (local.remove(userID, recipient)) {
        subscriptions.delete(userID);
        subscriber.unsubscribe(channelOf(userID)).catch((error: Error) => {
          log.warn({ err: error }, 'messaging: redis unsubscribe failed');
        });
      }
    },
    publish(deliveries) {
      const pipeline = publisher.pipeline();
      for (const { userID, push, exceptKey } of deliveries) {
        local.deliver(userID, push, exceptKey);
        const envelope: Envelope = { origin: nodeId, exceptKey, push };
        pipeline.publish(channelOf(userID), JSON.stringify(envelope));
      }
      pipeline.exec().catch((error: Error) => log.warn({ err: error }, 'messaging: redis publish failed'));
    },
    endSessions(userID, sessionIds) {
      local.endSessions(userID, sessionIds);
      const envelope: Envelope = { origin: nodeId, endedSessions: sessionIds };
      publisher.publish(channelOf(userID), JSON.stringify(envelope)).catch((error: Error) => {
        log.warn({ err: error }, 'messaging: redis publish of ended sessions failed');
      });
    },
    async close() {
      await Promise.allSettled([publisher.quit(), subscriber.quit()]);
    },
  };
}
