/** Messages between run.ts and its client processes. */

export type Mode = 'messaging' | 'relay';

export interface Phase {
  id: string;
  /** `rate`: every socket sends `perSocketRate` messages a second; `closed`: the next when the last arrived. */
  kind: 'rate' | 'closed';
  durationMs: number;
  perSocketRate: number;
}

/** A socket's user and the backend session its signature names. */
export interface SignedSocket {
  userID: string;
  sessionId: number;
}

export type ToClients =
  | { cmd: 'connect'; mode: Mode; url: string; users: SignedSocket[] }
  | { cmd: 'phase'; phase: Phase }
  | { cmd: 'exit' };

export type FromClients =
  { ready: true } | { done: true; sent: number; receivedInWindow: number; latenciesMs: number[] };
