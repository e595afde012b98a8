// Child process of run.ts: opens signed-in sockets and sends between random pairs of its own users.
import WebSocket from 'ws';
import { signUser } from '../../server/src/messaging/index.js';
import {
  createSocketMessagingClient,
  type SocketMessagingClient,
} from '../../app/src/platform/messaging/socket';
import type { FromClients, Mode, Phase, SignedSocket, ToClients } from './protocol.js';

/**
 * Upper limit on sockets being opened at the same moment in this process.
 */
const CONNECT_CONCURRENCY = 50;
// Long enough for a saturated server to deliver its backlog, so what is still missing is lost.
const DRAIN_MS = 6000;

/** Sub-millisecond wall time, the same clock in every socket of this process. */
const clock = () => performance.now();

interface Endpoint {
  /** Sends a probe ("phase:send time") to endpoint `peer`; resolves when the server acknowledged it. */
  send(peer: number, probe: string): Promise<void>;
}

/**
 * Set by `connect` and read by `runPhase`; a peer is an index into this array.
 */
let endpoints: Endpoint[] = [];
/**
 * Replaced by each phase with its own recorder and reset afterwards, so probes arriving between
 * phases are dropped.
 */
let onArrival: (probe: string) => void = () => {};
const reply = (message: FromClients) => process.send!(message);

/**
 * Runs a fixed number of loops that share `next`, so a slow opening holds up only its own loop.
 * There is no await between the check and the increment, so no index is taken twice. Results are
 * stored by index and keep the order of the users, whichever finishes first. One failure rejects
 * the whole.
 */
async function inBatches<T>(count: number, open: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: CONNECT_CONCURRENCY }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await open(i);
      }
    }),
  );
  return results;
}

async function connectMessaging(url: string, sockets: SignedSocket[]): Promise<Endpoint[]> {
  const users = sockets.map((socket) => socket.userID);
  const clients: SocketMessagingClient[] = await inBatches(users.length, async (i) => {
    const client = createSocketMessagingClient({
      url,
      appId: 'bench',
      logLevel: 4,
      WebSocketImpl: WebSocket,
      // Probes are sent as text, so no upload is expected.
      uploadImage: () => Promise.reject(new Error('no uploads')),
    });
    await client.login(
      users[i],
      signUser(process.env.BENCH_SECRET!, {
        userID: users[i],
        sessionId: sockets[i].sessionId,
        expiresAt: new Date(Date.now() + 3_600_000),
      }),
    );
    client.onMessageReceived(({ data }) => {
      for (const message of data) {
        if (message.type === 'text') onArrival(message.payload.text);
      }
    });
    return client;
  });
  return clients.map((client) => ({
    async send(peer, probe) {
      await client.sendText(users[peer], probe);
    },
  }));
}

async function connectRelay(url: string, sockets: SignedSocket[]): Promise<Endpoint[]> {
  const users = sockets.map((socket) => socket.userID);
  return inBatches(users.length, async (i) => {
    const socket = new WebSocket(`${url}?user=${users[i]}`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Acknowledgements carry no identifier, so each `ok` settles the oldest waiting send. This
    // relies on their arriving in the order of the sends.
    const acks: Array<() => void> = [];
    socket.on('message', (data) => {
      const text = String(data);
      // A probe always contains a colon, so it cannot be mistaken for an acknowledgement.
      if (text === 'ok') acks.shift()?.();
      else onArrival(text);
    });
    return {
      send: (peer: number, probe: string) =>
        new Promise<void>((resolve) => {
          acks.push(resolve);
          socket.send(`${users[peer]} ${probe}`);
        }),
    };
  });
}

/**
 * Phases must not overlap, since each one takes over `onArrival`.
 */
async function runPhase(phase: Phase): Promise<FromClients> {
  const latenciesMs: number[] = [];
  let sent = 0;
  let receivedInWindow = 0;
  const end = clock() + phase.durationMs;
  let running = true;
  // Draws from one fewer than the number of endpoints and steps over the sender. With four
  // endpoints and sender 1, the draws 0, 1, 2 become peers 0, 2, 3.
  const randomPeer = (self: number) => {
    const peer = Math.floor(Math.random() * (endpoints.length - 1));
    return peer >= self ? peer + 1 : peer;
  };
  const fire = (self: number) => {
    sent += 1;
    // A failed send stays counted in `sent`, so it shows up as lost unless its probe arrives after
    // all. Swallowing the error also keeps the closed loop going.
    return endpoints[self].send(randomPeer(self), `${phase.id}:${clock()}`).catch(() => {});
  };

  onArrival = (probe) => {
    const [phaseId, stamp] = probe.split(':');
    // A probe of an earlier phase that the server delivers late belongs to that phase's losses.
    if (phaseId !== phase.id) return;
    const now = clock();
    latenciesMs.push(now - Number(stamp));
    // Arrivals during the drain add a latency but not throughput, which covers the phase's
    // duration only.
    if (now <= end) receivedInWindow += 1;
  };

  const timers: ReturnType<typeof setInterval>[] = [];
  if (phase.kind === 'rate') {
    const intervalMs = 1000 / phase.perSocketRate;
    endpoints.forEach((_, self) => {
      // A random first delay spreads the sockets over one interval, so they do not all send at
      // once. At a rate of 0.25 the interval is 1000 / 0.25 = 4000 ms.
      setTimeout(() => {
        // The first delay can outlast a short phase; such a socket then sends nothing.
        if (!running) return;
        fire(self);
        timers.push(setInterval(() => running && fire(self), intervalMs));
      }, Math.random() * intervalMs);
    });
  } else {
    // Closed loop: each socket sends its next probe when the server has acknowledged the last.
    endpoints.forEach(async (_, self) => {
      while (running) await fire(self);
    });
  }

  await new Promise((resolve) => setTimeout(resolve, phase.durationMs));
  // Ends the closed loops after their current send and silences the first delays still pending.
  running = false;
  for (const timer of timers) clearInterval(timer);
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  onArrival = () => {};
  return { done: true, sent, receivedInWindow, latenciesMs };
}

async function connect(mode: Mode, url: string, users: SignedSocket[]): Promise<void> {
  endpoints = mode === 'messaging' ? await connectMessaging(url, users) : await connectRelay(url, users);
}

// Each of the first two commands is answered once, when its work is complete; the parent waits for
// that answer before it sends the next command.
process.on('message', (message: ToClients) => {
  if (message.cmd === 'connect')
    void connect(message.mode, message.url, message.users).then(() => reply({ ready: true }));
  if (message.cmd === 'phase') void runPhase(message.phase).then(reply);
  if (message.cmd === 'exit') process.exit(0);
});
