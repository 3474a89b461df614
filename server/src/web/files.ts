// Serving files from a folder: the built client and the uploaded images. A request path never
// reaches outside its folder.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendPlain } from './plain';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** The file for a URL path (already without its query) inside `root`, or null. */
export function fileUnder(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.split(/[\\/]/).some((s) => s === '..')) return null;
  const base = resolve(root);
  const file = resolve(base, '.' + (path.startsWith('/') ? path : '/' + path));
  return file === base || file.startsWith(base + sep) ? file : null;
}

function contentType(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Bytes held under a name (typed by its extension), or 404 when there are none. */
export function sendBytes(reply: FastifyReply, name: string, data: Buffer | null, cache: string): FastifyReply {
  if (!data) return sendPlain(reply, 404, '未找到');
  return reply.type(contentType(name)).header('Cache-Control', cache).header('X-Content-Type-Options', 'nosniff').send(data);
}

/** A strong validator of some bytes. */
export const etagOf = (data: Uint8Array) => `"${createHash('sha256').update(data).digest('base64url').slice(0, 32)}"`;

/** Whether an If-None-Match header names this validator (or any, with `*`). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/**
 * Stored bytes under a name that never changes (a generated file name): cached for good, with a
 * strong ETag, and 304 for a caller that has them already.
 */
export function sendStored(request: FastifyRequest, reply: FastifyReply, name: string, data: Buffer | null): FastifyReply {
  if (!data) return sendPlain(reply, 404, '未找到');
  const etag = etagOf(data);
  reply.header('ETag', etag).header('Cache-Control', 'public, max-age=31536000, immutable');
  if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return sendBytes(reply, name, data, 'public, max-age=31536000, immutable');
}

export function sendFile(reply: FastifyReply, file: string | null, cache = 'no-cache'): FastifyReply {
  let size = -1;
  try {
    const st = file ? statSync(file) : null;
    if (st?.isFile()) size = st.size;
  } catch {
    size = -1;
  }
  if (!file || size < 0) return sendPlain(reply, 404, '未找到');
  return reply
    .type(contentType(file))
    .header('Content-Length', size)
    .header('Cache-Control', cache)
    .header('X-Content-Type-Options', 'nosniff')
    .send(createReadStream(file));
}
