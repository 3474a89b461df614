// The load benchmark's peer: a bare Fastify route in a process of its own that answers every
// /Proc.asmx/{Method} GET with a fixed reply of a given size in the service's callback envelope.
// What it makes per second is the stack's own limit on this machine.
// Usage: node --import tsx bench/lib/bareRoute.ts PORT BYTES; prints "listening" once it is.
import Fastify from 'fastify';

const [port, bytes] = process.argv.slice(2).map(Number);
const filler = 'x'.repeat(Math.max(0, bytes - '{"result":"1","rows":""}'.length));
const json = JSON.stringify({ result: '1', rows: filler });

const app = Fastify({ logger: false });
app.get<{ Params: { method: string }; Querystring: { callback?: string } }>('/Proc.asmx/:method', async (request, reply) =>
  reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(`${request.query.callback ?? 'cb'}(${json})`),
);
await app.listen({ port, host: '127.0.0.1' });
console.log('listening');
