import WebSocket from 'ws';
import { createSocketMessagingClient } from '../../app/src/platform/messaging/socket';

/** The messaging client library outside the browser, as another device of a user; it sends no pictures. */
export function messagingDevice(origin: string) {
  return createSocketMessagingClient({
    url: `${origin.replace(/^http/, 'ws')}/im`,
    appId: 'e2e',
    logLevel: 4,
    uploadImage: async () => {
      throw new Error('no pictures here');
    },
    WebSocketImpl: WebSocket as never,
  });
}
