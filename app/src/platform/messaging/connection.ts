import {
  IM_LIMITS,
  type ImErrorCode,
  type ImRequestOp,
  type ImRequests,
  type LoginResult,
  type ServerFrame,
  type ServerPush,
} from '@marvesta/protocol';

type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

/**
 * - `signedOut`: no user; requests are refused.
 * - `connecting`: opening the socket; `signingIn`: waiting for the login reply.
 * - `ready`: signed in; requests go out at once.
 * - `reconnecting`: the socket was lost; waiting out the backoff before the next attempt.
 */
export type ConnectionState = 'signedOut' | 'connecting' | 'signingIn' | 'ready' | 'reconnecting';

export interface ConnectionTiming {
  /** A ping after this much quiet; no frame within `pongTimeoutMs` after it means the socket is dead. */
  heartbeatMs: number;
  pongTimeoutMs: number;
  /** For every request, the login included; also for opening the socket. */
  requestTimeoutMs: number;
  /** Reconnect delays: full jitter over base·2^attempt, capped. */
  backoffBaseMs: number;
  backoffCapMs: number;
}

export const DEFAULT_TIMING: ConnectionTiming = {
  heartbeatMs: 20_000,
  pongTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  backoffBaseMs: 500,
  backoffCapMs: 30_000,
};

/** A refusal by the service, or a failure of the connection (`code` 'timeout', 'closed', 'tooLarge'). */
export class MessagingError extends Error {
  constructor(
    readonly code: ImErrorCode | 'timeout' | 'closed' | 'tooLarge',
    message: string,
  ) {
    super(message);
    this.name = 'MessagingError';
  }
}

/** Milliseconds before reconnect attempt `attempt` (from 0). */
export function reconnectDelay(attempt: number, timing: ConnectionTiming, random: () => number): number {
  const ceiling = Math.min(timing.backoffCapMs, timing.backoffBaseMs * 2 ** Math.min(attempt, 30));
  return Math.floor(random() * ceiling);
}

interface Pending {
  id: number;
  text: string;
  resolve(data: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface ConnectionOptions {
  url: string;
  WebSocketImpl: WebSocketConstructor;
  timing: ConnectionTiming;
  random: () => number;
  onPush(push: ServerPush): void;
  /** After every successful login; `resumed` when it re-signs in the same user after a lost socket. */
  onSignedIn(result: LoginResult, resumed: boolean): void;
  onStateChange(state: ConnectionState): void;
  log: { debug(...args: unknown[]): void; warn(...args: unknown[]): void };
}

const utf8 = new TextEncoder();

/**
 * One signed-in socket that comes back by itself. Requests made while it is down wait, and requests that
 * were under way when it dropped are sent again after the re-login (every request is safe to repeat:
 * sends carry client message ids).
 */
export class Connection {
  state: ConnectionState = 'signedOut';
  private socket: WebSocketLike | undefined;
  private credentials: { userID: string; userSig: string } | undefined;
  private signedInBefore = false;
  private nextId = 1;
  /** Requests by id in the order made; those not yet sent on the current socket go out when ready. */
  private readonly pending = new Map<number, Pending>();
  private readonly sentOnSocket = new Set<number>();
  private loginWaiters: Array<{ resolve(result: LoginResult): void; reject(error: Error): void }> = [];
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Opening the socket and the login reply must both come within the request time-out. */
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  private loginId = 0;
  private lastLogin: LoginResult | undefined;

  constructor(private readonly options: ConnectionOptions) {}

  get userID(): string | undefined {
    return this.credentials?.userID;
  }

  /** Resolves on the service's answer; keeps trying in the background if the service cannot be reached. */
  login(userID: string, userSig: string): Promise<LoginResult> {
    const repeated =
      this.state !== 'signedOut' &&
      this.credentials?.userID === userID &&
      this.credentials.userSig === userSig;
    if (repeated && this.state === 'ready' && this.lastLogin) return Promise.resolve(this.lastLogin);
    const answer = new Promise<LoginResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.loginWaiters = this.loginWaiters.filter((waiter) => waiter.resolve !== done);
        reject(new MessagingError('timeout', '连接超时'));
      }, this.options.timing.requestTimeoutMs);
      const done = (result: LoginResult) => {
        clearTimeout(timer);
        resolve(result);
      };
      this.loginWaiters.push({
        resolve: done,
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
    if (!repeated) {
      this.credentials = { userID, userSig };
      this.signedInBefore = false;
      this.dropSocket();
      this.connect();
    }
    return answer;
  }

  /** Signs out on the service when connected, then closes; pending requests fail. */
  async logout(): Promise<void> {
    if (this.state === 'ready') {
      await this.request('logout', {}).catch((error: Error) =>
        this.options.log.warn('logout', error.message),
      );
    }
    this.credentials = undefined;
    this.dropSocket();
    this.failAll(new MessagingError('notLoggedIn', '已退出登录'));
    this.setState('signedOut');
  }

  request<K extends ImRequestOp>(op: K, params: ImRequests[K]['params']): Promise<ImRequests[K]['result']> {
    if (!this.credentials) return Promise.reject(new MessagingError('notLoggedIn', '请先登录'));
    const id = this.nextId++;
    const text = JSON.stringify({ ...params, op, id });
    if (utf8.encode(text).length > IM_LIMITS.frameBytes) {
      return Promise.reject(new MessagingError('tooLarge', '消息内容过大'));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.sentOnSocket.delete(id);
        reject(new MessagingError('timeout', '请求超时'));
      }, this.options.timing.requestTimeoutMs);
      this.pending.set(id, { id, text, resolve: resolve as (data: unknown) => void, reject, timer });
      if (this.state === 'ready') this.transmit(id);
    });
  }

  private setState(state: ConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    this.options.onStateChange(state);
  }

  private connect(): void {
    this.setState('connecting');
    const socket = new this.options.WebSocketImpl(this.options.url);
    this.socket = socket;
    this.handshakeTimer = setTimeout(() => this.lose(socket), this.options.timing.requestTimeoutMs);
    socket.onopen = () => this.sendLogin(socket);
    socket.onmessage = (event) => this.receive(socket, event.data);
    socket.onclose = () => this.lose(socket);
    socket.onerror = () => this.lose(socket);
  }

  private sendLogin(socket: WebSocketLike): void {
    if (!this.credentials) return;
    this.setState('signingIn');
    this.loginId = this.nextId++;
    socket.send(JSON.stringify({ op: 'login', id: this.loginId, ...this.credentials }));
    this.startHeartbeat(socket);
  }

  private receive(socket: WebSocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch {
      this.options.log.warn('unreadable frame');
      return;
    }
    if (frame.op === 'pong') return;
    if (frame.op !== 'reply') {
      this.options.onPush(frame);
      return;
    }
    if (frame.id === this.loginId) {
      this.onLoginReply(socket, frame);
      return;
    }
    const request = this.pending.get(frame.id);
    if (!request) return;
    this.pending.delete(frame.id);
    this.sentOnSocket.delete(frame.id);
    clearTimeout(request.timer);
    if (frame.ok) request.resolve(frame.data);
    else request.reject(new MessagingError(frame.code, frame.message));
  }

  private onLoginReply(socket: WebSocketLike, frame: Extract<ServerFrame, { op: 'reply' }>): void {
    clearTimeout(this.handshakeTimer);
    if (!frame.ok) {
      const error = new MessagingError(frame.code, frame.message);
      if (frame.code === 'badSignature' || frame.code === 'invalidParams') {
        // Retrying cannot help: the user has to sign in again.
        this.credentials = undefined;
        this.dropSocket();
        this.failAll(error);
        this.setState('signedOut');
      } else {
        this.lose(socket);
      }
      return;
    }
    const result = frame.data as LoginResult;
    const resumed = this.signedInBefore;
    this.signedInBefore = true;
    this.lastLogin = result;
    this.attempt = 0;
    this.setState('ready');
    this.options.onSignedIn(result, resumed);
    for (const waiter of this.loginWaiters.splice(0)) waiter.resolve(result);
    for (const id of this.pending.keys()) this.transmit(id);
  }

  private transmit(id: number): void {
    const request = this.pending.get(id);
    if (!request || !this.socket || this.socket.readyState !== OPEN || this.sentOnSocket.has(id)) return;
    this.sentOnSocket.add(id);
    this.socket.send(request.text);
  }

  /** A ping every `heartbeatMs` keeps the service's idle check quiet; some frame must follow each one. */
  private startHeartbeat(socket: WebSocketLike): void {
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => {
      socket.send(JSON.stringify({ op: 'ping' }));
      this.pongTimer ??= setTimeout(() => this.lose(socket), this.options.timing.pongTimeoutMs);
    }, this.options.timing.heartbeatMs);
  }

  /** The socket is gone or unusable: try again later while a user is signed in. */
  private lose(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.dropSocket();
    if (!this.credentials) {
      this.setState('signedOut');
      return;
    }
    this.setState('reconnecting');
    const delay = reconnectDelay(this.attempt++, this.options.timing, this.options.random);
    this.options.log.debug(`reconnect in ${delay} ms`);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private dropSocket(): void {
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.handshakeTimer);
    clearInterval(this.heartbeatTimer);
    clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
    this.sentOnSocket.clear();
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    // The old socket's late events must find a listener (an unheard error event throws in Node) and do nothing.
    const ignore = () => {};
    socket.onopen = ignore;
    socket.onmessage = ignore;
    socket.onclose = ignore;
    socket.onerror = ignore;
    socket.close();
  }

  private failAll(error: Error): void {
    for (const request of this.pending.values()) {
      clearTimeout(request.timer);
      request.reject(error);
    }
    this.pending.clear();
    for (const waiter of this.loginWaiters.splice(0)) waiter.reject(error);
  }
}
