// Child process of the HTTP benchmark: the bare primitive, Fastify answering a constant JSON body.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

const app = Fastify();
app.get('/hello', async () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
process.send!({ port: (app.server.address() as AddressInfo).port });
