import { describe, expect, it } from 'vitest';
import { describeEachDialect } from '../support/dialects.js';
import { buildTestServer } from '../support/server.js';
import { CALLS, WITHOUT_USER_OBJECTS } from './ownership.js';
import { buildWorld, type Caller } from './world.js';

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
  it.each(CALLS.map((entry) => [entry.call, entry] as const))('%s', async (_call, entry) => {
    const world = await buildWorld(dialect);
    const before = await entry.stored?.(world);
    const secrets = entry.secret?.(world) ?? [];
    const [method, path] = entry.call.split(' ') as ['GET', string];
    const send = async (caller: Caller) => {
      const { url, payload } = entry.request(world);
      expect(url.split('?')[0]!.replace(/\d+/g, ':id')).toBe(path.replace(/:[a-z_]+/g, ':id'));
      return world.t.app.inject({
        method,
        url,
        payload: payload as object,
        headers: await world.headers(caller, entry.side),
      });
    };

    // Those without a right to the object first, while it is as the world made it.
    const entitled = entry.entitled ?? [];
    for (const caller of [...OTHERS.filter((c) => !entitled.includes(c)), ...entitled]) {
      const answer = await send(caller);
      const label = `${entry.call} as ${caller}: ${answer.body.slice(0, 300)}`;
      if (entry.allows[caller]) expect(answer.statusCode, label).toBeLessThan(300);
      else expect(REFUSALS, label).toContain(answer.statusCode);
      if (entitled.includes(caller)) continue;
      for (const secret of secrets) expect(answer.body, label).not.toContain(secret);
      expect(await entry.stored?.(world), label).toEqual(before);
    }
    const own = await send('owner');
    const label = `${entry.call} as owner: ${own.body.slice(0, 300)}`;
    if (entry.allows.owner) expect(own.statusCode, label).toBeLessThan(300);
    else expect(REFUSALS, label).toContain(own.statusCode);
  });
});
