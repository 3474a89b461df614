import type { FastifyReply } from 'fastify';

/** A short plain-text answer for refusals outside the method protocol (never echoing input). */
export function sendPlain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}
