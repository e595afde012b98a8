/*
 * Holds the declared access rules against the running server. The first suite compares the route
 * table with the declarations in both directions, so neither can drift from the other. The second
 * sends each entry of CALLS as each caller, per dialect, and checks the status, the texts in the
 * answer and the stored object.
 */
import { describe, expect, it } from 'vitest';
import { describeEachDialect } from '../support/dialects.js';
import { buildTestServer } from '../support/server.js';
import { CALLS, WITHOUT_USER_OBJECTS } from './ownership.js';
import { buildWorld, matrixServer, type Caller } from './world.js';

/** The refusals a caller without a right may get; a 400 would mean the call never reached the check. */
const REFUSALS = [401, 403, 404, 409];
const OTHERS: Caller[] = ['nobody', 'stranger', 'operator'];

describe('the endpoint × user matrix', () => {
  it('knows every call of the API and of the console', async () => {
    const { app } = await buildTestServer();
    const declared = new Set([...CALLS.map((entry) => entry.call), ...Object.keys(WITHOUT_USER_OBJECTS)]);
    const calls = app.routeTable
      .filter((route) => /^\/(dd|ops\/api)\//.test(route.url) && route.method !== 'HEAD')
      .map((route) => `${route.method} ${route.url}`);
    expect(
      calls.filter((call) => !declared.has(call)),
      'declare these in test/matrix/ownership.ts',
    ).toEqual([]);
    expect(
      [...declared].filter((call) => !calls.includes(call)),
      'no such calls',
    ).toEqual([]);
  });
});

describeEachDialect('the endpoint × user matrix', (dialect) => {
  // One server for every call (a world of new objects each), so that the matrix stays quick as it grows.
  it(
    `holds for the ${CALLS.length} calls that reach a user's objects`,
    { timeout: 60_000 + CALLS.length * 2000 },
    async () => {
      const server = await matrixServer(dialect);
      const faults: string[] = [];
      // Faults are gathered instead of thrown, so one run reports the whole matrix.
      const check = (holds: boolean, fault: string) => {
        if (!holds) faults.push(fault);
      };
      for (const entry of CALLS) {
        const world = await buildWorld(server);
        // Read before any request, as the state that the callers without a right must leave
        // behind.
        const before = await entry.stored?.(world);
        const secrets = entry.secret?.(world) ?? [];
        const [method, path] = entry.call.split(' ') as ['GET', string];
        const send = async (caller: Caller) => {
          const { url, payload } = entry.request(world);
          const made = url.split('?')[0]!.replace(/\d+/g, ':id');
          // Ids and parameters both become `:id`, so /dd/need/17 matches /dd/need/:id; a request
          // to another route would test the wrong call.
          check(made === path.replace(/:[a-z_]+/g, ':id'), `${entry.call}: the request goes to ${url}`);
          const headers = await world.headers(caller, entry.side);
          return world.t.app.inject({ method, url, payload: payload as object, headers });
        };
        // Those without a right to the object first, while it is as the world made it; the owner last.
        const entitled = entry.entitled ?? [];
        for (const caller of [
          ...OTHERS.filter((c) => !entitled.includes(c)),
          ...entitled,
          'owner' as const,
        ]) {
          const answer = await send(caller);
          const label = `${entry.call} as ${caller} (${answer.statusCode} ${answer.body.slice(0, 200)})`;
          if (entry.allows[caller]) check(answer.statusCode < 300, `${label}: refused`);
          else check(REFUSALS.includes(answer.statusCode), `${label}: not refused`);
          // Being allowed is not being entitled: a stranger may get a success for its own rows,
          // yet still has to pass the checks below.
          if (caller === 'owner' || entitled.includes(caller)) continue;
          for (const secret of secrets) check(!answer.body.includes(secret), `${label}: shows ${secret}`);
          const after = await entry.stored?.(world);
          // Without `stored` both sides are undefined and the check holds. The comparison is with
          // the first state, so a change is reported again for each later caller checked.
          check(JSON.stringify(after) === JSON.stringify(before), `${label}: changed the owner's object`);
        }
      }
      expect(faults).toEqual([]);
    },
  );
});
