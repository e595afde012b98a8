import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { Sessions } from '../domain/sessions.js';

const CHANNEL = 'sessions:ended';

interface Ended {
  origin: string;
  sessionIds: number[];
}

/**
 * Tells the other server processes of every session that ends here, and drops the sessions they end from this
 * one's lookup cache: a sign-out on one process holds on all of them at once.
 */
export async function relaySessionEnds(
  url: string,
  sessions: Sessions,
  log: FastifyBaseLogger,
): Promise<{ close(): Promise<void> }> {
  const origin = randomBytes(8).toString('hex');
  const publisher = new Redis(url);
  const subscriber = new Redis(url);
  for (const client of [publisher, subscriber]) {
    client.on('error', (error: Error) => log.warn({ err: error }, 'sessions: redis connection error'));
  }
  subscriber.on('message', (_channel: string, text: string) => {
    try {
      const ended = JSON.parse(text) as Ended;
      if (ended.origin !== origin && Array.isArray(ended.sessionIds)) sessions.forget(ended.sessionIds);
    } catch {
      log.warn('sessions: unreadable redis message');
    }
  });
  await subscriber.subscribe(CHANNEL);
  const stop = sessions.onEnd(async ({ sessionIds }) => {
    if (sessionIds.length === 0) return;
    const message: Ended = { origin, sessionIds };
    try {
      await publisher.publish(CHANNEL, JSON.stringify(message));
    } catch (error) {
      // The other processes still drop the session when their memory of it runs out (seconds).
      log.warn({ err: error }, 'sessions: redis publish of ended sessions failed');
    }
  });
  return {
    async close() {
      stop();
      await Promise.allSettled([publisher.quit(), subscriber.quit()]);
    },
  };
}
