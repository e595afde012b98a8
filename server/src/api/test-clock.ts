import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { runDueDeletions } from '../domain/deletion.js';
import type { AdjustableClock } from '../domain/offset-clock.js';
import { ok, replies } from './envelope.js';

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * Test-only (`TEST_CLOCK=1`): moves the server's clock forward and runs the scheduled deletions at once, so
 * that browser tests can pass a deletion date. Never registered otherwise.
 */
export const testClockRoutes: FastifyPluginAsyncTypebox<{ clock: AdjustableClock }> = async (
  app,
  { clock },
) => {
  app.post(
    '/test/clock',
    {
      config: { auth: 'none' },
      schema: {
        body: Type.Object({ advanceMs: Type.Integer({ minimum: 0, maximum: 10 * YEAR_MS }) }),
        response: replies(Type.Object({ now: Type.String(), deleted: Type.Integer() })),
      },
    },
    async (request) => {
      clock.advance(request.body.advanceMs);
      const now = clock.now();
      return ok({ now: now.toISOString(), deleted: await runDueDeletions(app.db, app.sessions, now) });
    },
  );
};
