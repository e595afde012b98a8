import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Server options that keep slow or idle clients from holding what others need. */
export const HTTP_LIMITS = {
  /** JSON bodies of this app take a few KiB; uploads go to the object store, which bounds its own. */
  bodyLimit: 64 * 1024,
  /** A socket that says nothing for this long is closed (the messaging socket pings every 20 s). */
  connectionTimeout: 60_000,
  keepAliveTimeout: 10_000,
  /** A whole request, body included: a 5 MiB upload over a slow mobile link fits. */
  requestTimeout: 300_000,
} as const;

/** The headers of a request must have arrived by then. */
const HEADERS_TIMEOUT_MS = 20_000;

/**
 * Caps the open connections from one client address (0: no cap, as behind a proxy, where every client has
 * the proxy's address), so that one client cannot take every socket the process can open.
 */
export function limitConnections(server: Server, maxPerAddress: number): void {
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  if (maxPerAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
