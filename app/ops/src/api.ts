/** The console's calls to /ops/api/: JSON both ways, the session in the console's own cookie. */

import type {
  CertificationRequest,
  Complaint,
  DemandUnderReview,
  Feedback,
  LoggedAction,
  OutboxEntry,
  ProductUnderReview,
} from '@marvesta/protocol/operators';

/** A refusal of the server, with its message for the operator. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Told when a call finds the session over, so that the page can ask for the sign-in again. */
let onSignedOut: () => void = () => undefined;
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

/** Told after every change an operator made, so that the counts of what waits can follow. */
let onChanged: () => void = () => undefined;
export function whenChanged(handler: () => void): void {
  onChanged = handler;
}

const BASE = '/ops/api/';

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(BASE + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ConsoleError('网络连接失败，请稍后重试', 0);
  }
  const envelope = (await response.json().catch(() => null)) as { data: T; message: string } | null;
  if (response.status === 200 && envelope) {
    if (method !== 'GET' && path !== 'session') onChanged();
    return envelope.data;
  }
  if (response.status === 401 && path !== 'session') onSignedOut();
  throw new ConsoleError(envelope?.message || `请求失败（${response.status}）`, response.status);
}

export type ReportKind = 'complaints' | 'feedback';
export type ReportStatus = 'open' | 'handled';

export const api = {
  me: () => call<{ name: string }>('GET', 'session'),
  summary: () =>
    call<{ review: Record<string, number>; complaints: number; feedback: number }>('GET', 'summary'),
  signIn: (name: string, password: string) => call<{ name: string }>('POST', 'session', { name, password }),
  signOut: () => call<null>('DELETE', 'session'),

  demandsUnderReview: () => call<DemandUnderReview[]>('GET', 'review/demands'),
  productsUnderReview: () => call<ProductUnderReview[]>('GET', 'review/products'),
  pendingCertifications: () => call<CertificationRequest[]>('GET', 'review/certifications'),
  approve: (kind: string, id: number) => call<null>('POST', `review/${kind}/${id}/approve`),
  refuse: (kind: string, id: number, reason: string) =>
    call<null>('POST', `review/${kind}/${id}/refuse`, { reason }),

  reports: <T extends Complaint | Feedback>(
    kind: ReportKind,
    status: ReportStatus,
    offset: number,
    limit: number,
  ) => call<T[]>('GET', `${kind}?status=${status}&offset=${offset}&limit=${limit}`),
  markHandled: (kind: ReportKind, id: number) => call<{ changed: boolean }>('POST', `${kind}/${id}/handled`),

  outbox: () => call<{ channels: Array<'phone' | 'email'>; entries: OutboxEntry[] }>('GET', 'outbox'),
  actions: (offset: number, limit: number) =>
    call<LoggedAction[]>('GET', `actions?offset=${offset}&limit=${limit}`),
};
