// The bare primitive of the start-up benchmark: Fastify listening with one route, started by plain Node.
import Fastify from 'fastify';

const app = Fastify();
app.get('/hello', async () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write('listening\n');
