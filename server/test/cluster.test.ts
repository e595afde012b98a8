/*
 * Runs the server as a child process with two workers on PostgreSQL and Redis, and checks that
 * messages and sign-outs take effect across the processes. The suite creates a database with a
 * random name, starts the child on a free port and waits for its start message; at the end it
 * stops the child before dropping the database. The tests share this one cluster and its demo
 * users, and reach it over real HTTP and WebSocket connections. Without both URLs in the
 * environment the suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createSocketMessagingClient } from '../../app/src/platform/messaging/socket';
import { repoRoot } from '../src/config.js';
import { openPostgres } from '../src/db/database.js';
import { TEST_SECRETS } from './support/config.js';

const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

/**
 * Listening on port 0 lets the system pick a port. The number is handed out only after the probe
 * has closed, since the child could not bind the port while it is held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: { data: unknown; message: string };
}

/**
 * One request on a connection of its own: the cluster hands connections to its processes in turn, so
 * consecutive calls reach different processes.
 */
function call(port: number, method: string, path: string, headers: Record<string, string>, body?: unknown) {
  return new Promise<Answer>((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    // `agent: false` is what gives the request its own connection. A pooled one could be reused,
    // and then consecutive calls would stay with the same process.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: { ...headers, ...(text ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let data = '';
        res.on('data', (chunk: Buffer) => (data += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(data) }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe.runIf(databaseUrl && redisUrl)('WORKERS=2 on PostgreSQL and Redis', () => {
  // A database of its own: the migrations of the cluster must not show in the other suites' listings.
  const database = `cluster_${randomBytes(6).toString('hex')}`;
  let child: ChildProcess;
  let port = 0;

  // Returns both keys from the response headers: apiKey goes with HTTP calls, timKey with the
  // socket login. The id becomes a string, as the messaging client takes it.
  async function signIn(phone: string, role: '0' | '1') {
    const answer = await call(
      port,
      'POST',
      '/dd/user/login',
      {},
      {
        user_name: phone,
        password: TEST_SECRETS.DEMO_PASSWORD,
        type: role,
      },
    );
    expect(answer.status, answer.body.message).toBe(200);
    return {
      apiKey: String(answer.headers['x-api-key']),
      timKey: String(answer.headers['x-tim-key']),
      userId: String((answer.body.data as { id: number }).id),
    };
  }

  beforeAll(async () => {
    // The new database has to be created over a connection to an existing one. Its name goes in
    // through sql.id, because an identifier cannot be a bound parameter.
    const admin = openPostgres(databaseUrl!, { max: 1 });
    await sql`create database ${sql.id(database)}`.execute(admin);
    await admin.destroy();
    port = await freePort();
    const url = new URL(databaseUrl!);
    url.pathname = `/${database}`;
    // The order in `env` matters: the test secrets and the settings after them override whatever
    // the surrounding environment holds. The script path is relative, hence the cwd.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...TEST_SECRETS,
        WORKERS: '2',
        DEMO_DATA: '1',
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        DATA_DIR: mkdtempSync(join(tmpdir(), 'marvesta-cluster-')),
        DATABASE_URL: url.toString(),
        REDIS_URL: redisUrl,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Waits for the start message on either stream. The output is collected so that an early exit
    // can report it; once the promise has resolved, the exit in afterAll no longer affects it.
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const read = (chunk: Buffer) => {
        output += chunk;
        if (output.includes('已启动')) resolve();
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => reject(new Error(`the cluster stopped (${code}):\n${output}`)));
    });
  }, 60_000);

  afterAll(async () => {
    // The child is missing if the set-up failed before the spawn, and one that has already ended
    // would not emit "exit" again, so waiting would hang. The listener is attached before the
    // signal for the same reason.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    const admin = openPostgres(databaseUrl!, { max: 1 });
    // Force ends connections still open to the database, which would otherwise block the drop.
    await sql`drop database if exists ${sql.id(database)} with (force)`.execute(admin);
    await admin.destroy();
  });

  it('delivers a message from a user on one process to a user on the other', async () => {
    const alice = await signIn('13800000001', '0');
    const bob = await signIn('13900000001', '1');
    const client = () =>
      createSocketMessagingClient({
        url: `ws://127.0.0.1:${port}/im`,
        appId: 'test',
        logLevel: 4,
        WebSocketImpl: WebSocket,
        uploadImage: () => Promise.reject(new Error('no uploads')),
      });
    // Opened one after the other, the two sockets land on the two processes.
    const [aliceSocket, bobSocket] = [client(), client()];
    await aliceSocket.login(alice.userId, alice.timKey);
    await bobSocket.login(bob.userId, bob.timKey);
    // Listening starts before the message is sent, or it could arrive unnoticed.
    const arrived = new Promise<string>((resolve) => {
      bobSocket.onMessageReceived(({ data }) => {
        for (const message of data) if (message.type === 'text') resolve(message.payload.text);
      });
    });
    try {
      await aliceSocket.sendText(bob.userId, '跨进程的问候');
      expect(await arrived).toBe('跨进程的问候');
    } finally {
      // Closes both sockets even if one logout fails, without covering up the failure of the test
      // itself.
      await Promise.allSettled([aliceSocket.logout(), bobSocket.logout()]);
    }
  });

  it('ends a session on every process at once when it signs out on one', async () => {
    const alice = await signIn('13800000001', '0');
    const headers = { 'x-api-key': alice.apiKey };
    const ownWords = '/dd/common-word';
    // Both processes have looked the session up (and keep it in memory for a while).
    for (let i = 0; i < 2; i++) expect((await call(port, 'GET', ownWords, headers)).status).toBe(200);
    expect((await call(port, 'POST', '/dd/user/logout', headers)).status).toBe(200);
    // Four calls in turn reach each process twice, so the one that did not handle the logout must
    // refuse as well, despite the session it had in memory.
    for (let i = 0; i < 4; i++) expect((await call(port, 'GET', ownWords, headers)).status).toBe(401);
  });
});
