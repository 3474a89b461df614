// The web service's methods at GET /Proc.asmx/{Method}?callback=NAME&...&_=N, and its photo
// uploads as multipart POSTs to /Proc.asmx/{Method}. An upload's session token, and the member it
// names where the name comes before the file, are checked before the file is read, so a stranger's
// upload costs nothing; an accepted file is streamed to a temporary file under the size limit,
// never held in memory, and each member has at most two uploads read at once (the rest wait).
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dispatchCall, dispatchUpload, refusedUpload, sessionContext, type CallBase, type UploadAnswer } from '../protocol/dispatch';
import { isCallbackName, REPLY_TYPE, wrap } from '../protocol/envelope';
import { parseQuery, single } from '../protocol/query';
import { MSG } from '../protocol/replies';
import { IDEMPOTENCY_HEADER, keyHeader } from '../protocol/idempotency';
import { bearerToken } from '../protocol/tokens';
import type { Param } from '../protocol/wire';
import { PHOTO_MAX_BYTES } from '../images/photos';
import { METHODS } from '../methods';
import { UPLOAD_MSG, type UploadDef } from '../methods/photoUploads';
import { UPLOADS } from '../methods/uploads';
import { Busy, WorkQueue } from '../work/queue';
import { familyOf } from '../methods/families';
import { runInFamily } from '../store/requestScope';
import type { LimitCheck } from './limits';
import { clientAddress } from './proxies';
import { PACED_CALLS, TOO_MANY } from './limits';
import { sendPlain } from './plain';

/** One file a request, a few short fields beside it. */
const UPLOAD_LIMITS = {
  fileSize: PHOTO_MAX_BYTES,
  files: 1,
  fields: 8,
  parts: 9,
  fieldNameSize: 50,
  fieldSize: 1024,
  headerPairs: 50,
};
export const FILE_FIELD = 'uploadFile';
/** Uploads of one member read at once, and waiting; the phone sends its photos one by one. */
export const UPLOADS_PER_MEMBER = { running: 2, maxWaiting: 16, timeoutMs: 30_000 };

type Received = { ok: true; fields: Param[] } | { ok: false; status: number; message: string };

const LIMIT_WORDS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: UPLOAD_MSG.tooLarge,
  FST_FILES_LIMIT: UPLOAD_MSG.oneFile,
};

/** Whether the fields name, in the field the upload acts for, a member other than `member`. */
function namesAnother(def: UploadDef, fields: readonly Param[], member: string): boolean {
  const raw = single(fields, def.actsFor);
  const named = raw === undefined ? undefined : def.fields[def.actsFor].parse(raw);
  return named?.ok === true && named.value !== member;
}

/**
 * The fields (of the form, or of the URL's query) of a multipart request, its one file streamed to
 * `file`, read within the limits. A form that names another member than `member` before its file
 * is refused before the file is read.
 */
async function receive(request: FastifyRequest, def: UploadDef, member: string, file: string): Promise<Received> {
  if (!request.isMultipart()) return { ok: false, status: 400, message: MSG.badParams };
  const fileField = def.fileField ?? FILE_FIELD;
  const query = def.fieldsIn === 'query' ? parseQuery(request.url) : null;
  if (query?.malformed) return { ok: false, status: 400, message: MSG.badParams };
  const fields: Param[] = query ? [...query.params] : [];
  let received = false;
  try {
    for await (const part of request.parts({ limits: UPLOAD_LIMITS })) {
      if (part.type === 'file') {
        if (namesAnother(def, fields, member)) return { ok: false, status: 401, message: MSG.loginRequired };
        if (part.fieldname !== fileField) return { ok: false, status: 400, message: MSG.badParams };
        await pipeline(part.file, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
        if (part.file.truncated) return { ok: false, status: 413, message: UPLOAD_MSG.tooLarge };
        received = true;
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) return { ok: false, status: 400, message: MSG.badParams };
        fields.push([part.fieldname, String(part.value)]);
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    const words = LIMIT_WORDS[code];
    return { ok: false, status: words || code.endsWith('_LIMIT') ? 413 : 400, message: words ?? MSG.badParams };
  }
  return received ? { ok: true, fields } : { ok: false, status: 400, message: UPLOAD_MSG.noFile };
}

/**
 * The folder bodies are streamed to, without what a run that ended mid-upload left: files of
 * another process sharing the folder are younger than the request time-out, so they stay.
 */
export async function prepareTempDir(dir: string, now = Date.now()): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  for (const name of await readdir(dir)) {
    const file = join(dir, name);
    const info = await stat(file).catch(() => null);
    if (info && info.mtimeMs < now - 60 * 60 * 1000) await rm(file, { force: true, recursive: true });
  }
}

function sendUpload(reply: FastifyReply, answer: UploadAnswer): FastifyReply {
  return reply
    .code(answer.status)
    .type('application/json; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(JSON.stringify(answer.body));
}

/** The member's session token and the request's idempotency key, as calls and uploads take them. */
const headersOf = (request: FastifyRequest) => ({
  bearer: bearerToken(request.headers.authorization),
  idempotencyKey: keyHeader(request.headers[IDEMPOTENCY_HEADER]),
});

/** Runs the rest of a method's request as work of its family, which shares the database's connections with the others. */
function inMethodFamily(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  runInFamily(familyOf((request.params as { method?: string }).method ?? ''), done);
}

export function registerProc(app: FastifyInstance, base: Omit<CallBase, 'onError'>, overLimit: LimitCheck, tempDir: string): void {
  app.get<{ Params: { method: string } }>('/Proc.asmx/:method', { onRequest: inMethodFamily }, async (request, reply) => {
    const query = parseQuery(request.url);
    const callback = single(query.params, 'callback');
    if (!isCallbackName(callback)) return sendPlain(reply, 400, '回调函数名不正确');
    const def = METHODS.get(request.params.method);
    if (!def) return sendPlain(reply, 404, '没有这个方法');
    const answer = (await overLimit(request, def.name))
      ? { status: 200, body: def.refuse(TOO_MANY), ...(PACED_CALLS.has(def.name) ? { retryAfterS: 60 } : {}) }
      : await dispatchCall(
          def,
          { ...query, ...headersOf(request) },
          { ...base, address: clientAddress(request), onError: (err) => app.logFailure(request, def.name, 500, err) },
        );
    if (answer.retryAfterS !== undefined) reply.code(429).header('Retry-After', String(answer.retryAfterS));
    return reply.type(REPLY_TYPE).header('Cache-Control', 'no-store').send(wrap(callback, answer.body));
  });

  app.register(multipart, { limits: UPLOAD_LIMITS });
  const uploadsOf = new Map<number, WorkQueue<'upload'>>();
  // The client's file transfer does not read the answer, only whether it succeeded: a refused
  // upload answers with an error status as well as the refusal form.
  app.post<{ Params: { method: string } }>('/Proc.asmx/:method', { onRequest: inMethodFamily }, async (request, reply) => {
    const def = UPLOADS.get(request.params.method);
    if (!def) return sendPlain(reply, 404, '没有这个方法');
    const refused = (status: number, message: string) => sendUpload(reply, refusedUpload(def, status, message));
    if (!request.isMultipart()) return refused(400, MSG.badParams);
    if (await overLimit(request, def.name)) return refused(429, TOO_MANY);
    const callBase: CallBase = { ...base, address: clientAddress(request), onError: (err) => app.logFailure(request, def.name, 500, err) };
    const headers = headersOf(request);
    let ctx;
    try {
      ctx = await sessionContext(callBase, headers.bearer);
    } catch (err) {
      callBase.onError(err);
      return refused(500, MSG.serviceError);
    }
    const member = ctx.member;
    if (!member) return refused(401, MSG.loginRequired);
    if (def.fieldsIn === 'query' && namesAnother(def, parseQuery(request.url).params, member.name)) return refused(401, MSG.loginRequired);
    const queue = uploadsOf.get(member.id) ?? new WorkQueue(UPLOADS_PER_MEMBER.running, { upload: UPLOADS_PER_MEMBER });
    uploadsOf.set(member.id, queue);
    let answer: UploadAnswer;
    try {
      // a waiting upload's body is not read: it waits in the connection, not in memory
      answer = await queue.run('upload', async () => {
        const file = join(tempDir, randomBytes(12).toString('hex') + '.upload');
        try {
          const got = await receive(request, def, member.name, file);
          return got.ok ? await dispatchUpload(def, { fields: got.fields, file, ...headers }, callBase, ctx) : refusedUpload(def, got.status, got.message);
        } finally {
          await rm(file, { force: true });
        }
      });
    } catch (err) {
      if (!(err instanceof Busy)) throw err;
      answer = refusedUpload(def, 429, TOO_MANY);
    } finally {
      if (queue.size.running + queue.size.waiting === 0) uploadsOf.delete(member.id);
    }
    return sendUpload(reply, answer);
  });
}
