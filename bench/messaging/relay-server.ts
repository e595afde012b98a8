// Child process of run.ts: the bare primitive, a `ws` server that relays each frame to the socket it names
// and acknowledges it to the sender, as the messaging service does with a stored message.
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

const sockets = new Map<string, WebSocket>();
const server = new WebSocketServer({ port: 0, host: '127.0.0.1', backlog: 4096 });
server.on('connection', (socket, request) => {
  const self = new URL(request.url ?? '/', 'http://relay').searchParams.get('user') ?? '';
  sockets.set(self, socket);
  socket.on('close', () => sockets.delete(self));
  // Frames are "<peer> <payload>".
  socket.on('message', (data) => {
    const text = String(data);
    const space = text.indexOf(' ');
    sockets.get(text.slice(0, space))?.send(text.slice(space + 1));
    socket.send('ok');
  });
});
server.on('listening', () => process.send!({ port: (server.address() as AddressInfo).port }));
