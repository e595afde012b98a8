/*
 * Sends a large number of generated requests to a seeded test server and collects every answer
 * that breaks the general rules for answers. The operations come from the server's own API
 * description, so a newly described route is covered without a change here. One seeded generator
 * drives the choice of operation, caller, parameters and body, and requests run in small
 * concurrent batches. Faults are gathered during the run and asserted at the end, after a summary
 * has been printed.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { addOperator, signInOperator } from '../../src/domain/operators.js';
import { seedIfEmpty } from '../../src/seed/index.js';
import { describeEachDialect } from '../support/dialects.js';
import { buildTestServer } from '../support/server.js';
import { seededRandom, Values } from './values.js';

/*
 * Requests made from the OpenAPI description of every route: valid ones, ones with a field made hostile, and
 * hostile ones, as nobody, as demo users and with forged keys, from many addresses, a few at a time. Whatever
 * they are, no answer is a 5xx, and every answer of the API is the envelope, a refusal with a Chinese message.
 * `FUZZ_REQUESTS` sets the number per database (see the README for the full run), `FUZZ_SEED` repeats a run.
 */
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 1500);
const SEED = Number(process.env.FUZZ_SEED ?? 20261226);
const AT_ONCE = 8;
/**
 * One Chinese character anywhere in the message is enough.
 */
const HAN = /\p{Script=Han}/u;

type Schema = Record<string, unknown>;
interface Operation {
  method: string;
  path: string;
  parameters: { name: string; in: 'path' | 'query'; required: boolean; schema: Schema }[];
  body?: Schema;
}

/** The pages the server serves, built. */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'marvesta-fuzz-client-'));
  for (const page of ['', 'viewer', 'ops']) {
    // For the page '' the path is the directory that already exists; with recursive set, mkdirSync
    // accepts that and does not throw.
    mkdirSync(join(dir, page), { recursive: true });
    writeFileSync(join(dir, page, 'index.html'), '<!doctype html><title>Marvesta</title>');
  }
  return dir;
}

/** Percent-encoded; a lone surrogate becomes the bytes of its (invalid) UTF-8 form, as a raw client might send. */
function encoded(text: string): string {
  // encodeURIComponent throws on a lone surrogate. The whole text is then replaced, not just the
  // surrogate in it.
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

/**
 * Flattens paths and methods into one list. An operation without parameters gets an empty list,
 * and one without a JSON body keeps body undefined, which later makes the request send a hostile
 * body in any mode.
 */
function operationsOf(document: { paths: Record<string, Record<string, Schema>> }): Operation[] {
  return Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({
      method: method.toUpperCase(),
      path,
      parameters: (operation.parameters as Operation['parameters']) ?? [],
      body: (operation.requestBody as { content: Record<string, { schema: Schema }> } | undefined)?.content[
        'application/json'
      ]?.schema,
    })),
  );
}

/** What every answer must be: no 5xx; under /dd/ and /ops/api/ the envelope, a refusal with a Chinese message. */
function fault(url: string, response: LightMyRequestResponse): string | undefined {
  if (response.statusCode >= 500) return `status ${response.statusCode}: ${response.body.slice(0, 200)}`;
  // Paths outside the two API prefixes, such as pages, are only held to the rule against 5xx.
  if (!/^\/(dd|ops\/api)\//.test(url)) return undefined;
  let body: { data?: unknown; message?: unknown };
  try {
    body = response.json();
  } catch {
    return `no JSON: ${response.body.slice(0, 200)}`;
  }
  // The order matters: typeof null is 'object', and the in operator throws on anything that is no
  // object, so both tests have to come before it.
  if (typeof body !== 'object' || body === null || typeof body.message !== 'string' || !('data' in body)) {
    return `no envelope: ${response.body.slice(0, 200)}`;
  }
  // Every status but 200 counts as a refusal, so it must carry data null as well as the message.
  if (response.statusCode !== 200 && (body.data !== null || !HAN.test(body.message))) {
    return `refusal without a Chinese message: ${response.body.slice(0, 200)}`;
  }
  return undefined;
}

describeEachDialect('the schema-driven fuzzer', (dialect) => {
  // The time limit grows with the run: 60 seconds plus 100 ms per request, which makes 210 seconds
  // for 1500 requests.
  it(
    `answers ${REQUESTS} requests made from the API description without a 5xx, each in the envelope`,
    { timeout: 60_000 + REQUESTS * 100 },
    async () => {
      // No fetch leaves the machine.
      const t = await buildTestServer({
        dialect,
        env: { CLIENT_DIR: builtClient() },
        mirrorFetch: { resolveHost: async () => [], timeoutMs: 200 },
      });
      await seedIfEmpty(t.db, {
        catalogueCsv: t.config.catalogueCsv,
        demoPassword: 'fuzz-2026',
        now: t.clock.now(),
      });
      // Sorted by id, so that the same draw picks the same user in a repeated run.
      const users = await t.db.selectFrom('users').select('id').orderBy('id').execute();
      const description = await t.app.inject({ method: 'GET', url: '/openapi.json' });
      const operations = operationsOf(description.json());
      // Guards against a nearly empty description, with which the run would pass while testing
      // hardly anything.
      expect(operations.length).toBeGreaterThan(40);

      await addOperator(t.db, t.clock.now(), 'fuzz-operator', 'fuzz-operator-2026');
      const operatorKey = async () =>
        (await signInOperator(t.db, t.clock.now(), 'fuzz-operator', 'fuzz-operator-2026')).key;
      // Fuzzed sign-outs end sessions; a fresh one is taken now and then.
      let operator = await operatorKey();
      const values = new Values(seededRandom(SEED));
      // One session key per user, kept between requests so that calls build on the same session.
      const keys = new Map<number, string>();
      const headersOf = async (): Promise<Record<string, string>> => {
        // 0 and 1 send no key, 2 sends a made-up one, and the rest act as a seeded user.
        const who = values.int(0, 9);
        if (who < 2) return {};
        if (who === 2)
          return { 'x-api-key': values.pick(['', 'x'.repeat(43), 'forged-key', '\u00ff'.repeat(10)]) };
        const user = values.pick(users).id;
        // A fuzzed sign-out can end a session whose key is still kept here, so a kept key is
        // replaced now and then.
        if (!keys.has(user) || values.chance(0.05))
          keys.set(user, (await t.app.sessions.open(t.clock.now(), user)).key);
        return { 'x-api-key': keys.get(user)! };
      };

      const request = async () => {
        const operation = values.pick(operations);
        // Mostly calls a client could make, so that the handlers are reached; the rest probe the edges.
        const mode = values.pick(['valid', 'valid', 'mutated', 'hostile'] as const);
        // Small numbers are preferred because they are likely to hit seeded rows; a random id
        // would mostly end in a 404 before the handler does much.
        const pathValue = (schema: Schema) =>
          mode === 'hostile' && values.chance(0.5)
            ? String(values.hostile())
            : String(values.chance(0.7) ? values.int(1, 40) : values.valid(schema));
        let url = operation.path.replace(/\{([^}]+)\}/g, (_match, name: string) => {
          const parameter = operation.parameters.find((p) => p.in === 'path' && p.name === name);
          // The cut comes after the encoding, so it bounds the length of the URL but can also
          // split a percent escape.
          return encoded(pathValue(parameter?.schema ?? { type: 'string' })).slice(0, 300);
        });
        const query = new URLSearchParams();
        for (const parameter of operation.parameters.filter((p) => p.in === 'query')) {
          // Required parameters are never left out here; optional ones are dropped in about 40% of
          // cases.
          if (!parameter.required && values.chance(0.4)) continue;
          const value =
            mode === 'valid' || values.chance(0.7)
              ? values.named(parameter.name, parameter.schema)
              : values.hostile();
          query.set(parameter.name, typeof value === 'string' ? value : JSON.stringify(value));
        }
        // Adds a name the operation may not declare. As set replaces, it overwrites a declared
        // parameter of the same name.
        if (mode !== 'valid' && values.chance(0.2))
          query.set(values.pick(['role', 'user_id', 'id', '__proto__']), String(values.hostile()));
        if (query.size > 0) url += `?${query.toString()}`;

        // Operator paths mostly get the operator's cookie on top of the user headers. Renewing the
        // key assigns the outer variable inside the expression, so later requests use the new key
        // too.
        const headers: Record<string, string> = {
          ...(await headersOf()),
          ...(operation.path.startsWith('/ops/') && values.chance(0.7)
            ? { cookie: `marvesta_ops=${values.chance(0.05) ? (operator = await operatorKey()) : operator}` }
            : {}),
          'content-type': values.chance(0.95)
            ? 'application/json; charset=UTF-8'
            : values.pick(['text/plain', '']),
          client_type: values.pick(['web', 'ios', 'android', '', 'x'.repeat(300)]),
        };
        let payload: string | undefined;
        // GET and DELETE go out without a body; payload stays undefined.
        if (operation.method !== 'GET' && operation.method !== 'DELETE') {
          const body =
            !operation.body || mode === 'hostile'
              ? values.hostile()
              : mode === 'valid'
                ? values.valid(operation.body)
                : values.mutated(operation.body);
          // These texts are sent raw because JSON.stringify could not produce them. Most are
          // broken JSON; 1e309 is valid JSON but beyond the range of a double, so JSON.parse turns
          // it into Infinity.
          payload =
            mode === 'hostile' && values.chance(0.2)
              ? values.pick([
                  '{',
                  '{"a":',
                  '[1,]',
                  'undefined',
                  '\u0000',
                  '{"id":1e309,"offset":-1e309}',
                  '[1e309]',
                ])
              : JSON.stringify(body);
        }
        const response = await t.app.inject({
          method: operation.method as 'GET',
          url,
          headers,
          payload,
          remoteAddress: `198.51.100.${values.int(1, 60)}`,
        });
        return { operation, url, payload, response };
      };

      const statuses = new Map<number, number>();
      const reached = new Set<string>();
      const faults: string[] = [];
      for (let sent = 0; sent < REQUESTS; sent += AT_ONCE) {
        // The last batch takes what is left: 1500 requests make 187 batches of 8 and one of 4.
        const batch = await Promise.all(Array.from({ length: Math.min(AT_ONCE, REQUESTS - sent) }, request));
        for (const { operation, url, payload, response } of batch) {
          statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
          // Records which operations have succeeded at least once, since a run answered only with
          // refusals would say little about the handlers.
          if (response.statusCode < 300) reached.add(`${operation.method} ${operation.path}`);
          const found = fault(url, response);
          // Keeps the report readable. The limit cannot hide a failure, as the first fault is
          // recorded in any case.
          if (found && faults.length < 20)
            faults.push(`${operation.method} ${url} ${payload ?? ''} → ${found}`);
        }
      }
      const summary = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${status}×${n}`);
      console.log(
        `fuzzer [${dialect.name}] seed ${SEED}: ${REQUESTS} requests over ${operations.length} operations, ` +
          `${reached.size} answered with success at least once; ${summary.join(' ')}`,
      );
      // Lists the operations that never succeeded, which shows where the generated values do not
      // get past the checks.
      if (process.env.FUZZ_DEBUG) {
        const never = operations.map((o) => `${o.method} ${o.path}`).filter((name) => !reached.has(name));
        console.log(`never a success: ${never.join(', ')}`);
      }
      // Comes after the log, so the seed needed to repeat the run is printed for a failing run as
      // well.
      expect(faults).toEqual([]);
    },
  );
});
