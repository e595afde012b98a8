import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { CodeChannel } from '../../src/db/schema.js';
import type { CodeMessage, Delivery, ReminderMessage } from '../../src/domain/delivery.js';
import type { Dialect } from '../support/dialects.js';
import { buildTestServer, type TestServer, type TestServerOptions } from '../support/server.js';

/** The headers the client's request service sends on every call. */
export const CLIENT_HEADERS = { 'content-type': 'application/json', client_type: 'web' };

export interface AccountsServer extends TestServer {
  /** Every code handed to the delivery, oldest first. */
  sent: CodeMessage[];
  /** The last code sent to an address. */
  lastCode(address: string): string;
  call(
    method: 'GET' | 'POST',
    url: string,
    options?: { query?: Record<string, string>; body?: object; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  /** 401 when the headers carry no live session, 400 otherwise (a probe without any effect). */
  sessionStatus(headers: Record<string, string>): Promise<number>;
  /** POST user/code/{channel}: asks for a code and returns the answer. */
  requestCode(
    channel: CodeChannel,
    address: string,
    extra?: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

/** A recording delivery, so that tests read codes and reminders without parsing the log. */
export function recordingDelivery(sent: CodeMessage[], reminders: ReminderMessage[] = []): Delivery {
  return {
    async sendCode(message) {
      sent.push(message);
    },
    async sendReminder(message) {
      reminders.push(message);
    },
  };
}

export async function buildAccountsServer(
  dialect: Dialect,
  options: Omit<TestServerOptions, 'dialect'> = {},
): Promise<AccountsServer> {
  const sent: CodeMessage[] = [];
  const t = await buildTestServer({ dialect, delivery: recordingDelivery(sent), ...options });
  const call: AccountsServer['call'] = (method, url, { query, body, headers } = {}) =>
    t.app.inject({
      method,
      url: `/dd/${url}`,
      query,
      headers: { ...CLIENT_HEADERS, ...headers },
      ...(body ? { payload: body } : {}),
    });
  return {
    ...t,
    sent,
    call,
    lastCode(address) {
      const message = sent.filter((m) => m.address === address).at(-1);
      if (!message) throw new Error(`no code was sent to ${address}`);
      return message.code;
    },
    async sessionStatus(headers) {
      const probe = await call('GET', 'bind/send/email', { query: { email: '' }, headers });
      return probe.statusCode;
    },
    requestCode: (channel, address, extra = {}, headers = {}) =>
      call('POST', `user/code/${channel}`, {
        query: { [channel]: address, address_id: channel === 'phone' ? '100000' : 'CN', ...extra },
        headers,
      }),
  };
}

/** Asserts a refusal: its status and (part of) its Chinese message. */
export function expectRefusal(response: LightMyRequestResponse, status: number, message: string | RegExp) {
  expect(response.statusCode, response.body).toBe(status);
  const body = response.json<{ data: unknown; message: string }>();
  expect(body.data).toBeNull();
  if (typeof message === 'string') expect(body.message).toContain(message);
  else expect(body.message).toMatch(message);
}

/** The headers of a later call made with the session key of a session answer. */
export function sessionOf(response: LightMyRequestResponse): { 'x-api-key': string } {
  const key = response.headers['x-api-key'];
  if (typeof key !== 'string' || key === '') throw new Error(`no session in: ${response.body}`);
  return { 'x-api-key': key };
}

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;
