// The web service's methods at GET /Proc.asmx/{Method}?callback=NAME&...&_=N, and its photo
// uploads as multipart POSTs to /Proc.asmx/{Method}.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dispatch, dispatchUpload, refusedUpload, type CallBase } from '../protocol/dispatch';
import { isCallbackName, SCRIPT_TYPE, wrap } from '../protocol/envelope';
import { parseQuery, single } from '../protocol/query';
import { MSG } from '../protocol/replies';
import { IDEMPOTENCY_HEADER, keyHeader } from '../protocol/idempotency';
import { bearerToken } from '../protocol/tokens';
import type { Param } from '../protocol/wire';
import { PHOTO_MAX_BYTES } from '../images/photos';
import { METHODS } from '../methods';
import { UPLOAD_MSG, type UploadDef } from '../methods/photoUploads';
import { UPLOADS } from '../methods/uploads';
import type { LimitCheck } from './limits';
import { TOO_MANY } from './limits';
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

type Received = { ok: true; fields: Param[]; file: Uint8Array } | { ok: false; status: number; message: string };

const LIMIT_WORDS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: UPLOAD_MSG.tooLarge,
  FST_FILES_LIMIT: UPLOAD_MSG.oneFile,
};

/** The fields (of the form, or of the URL's query) and the one file of a multipart request, read within the limits. */
async function receive(request: FastifyRequest, def: UploadDef): Promise<Received> {
  if (!request.isMultipart()) return { ok: false, status: 400, message: MSG.badParams };
  const fileField = def.fileField ?? FILE_FIELD;
  const query = def.fieldsIn === 'query' ? parseQuery(request.url) : null;
  if (query?.malformed) return { ok: false, status: 400, message: MSG.badParams };
  const fields: Param[] = query ? [...query.params] : [];
  let file: Uint8Array | null = null;
  try {
    for await (const part of request.parts({ limits: UPLOAD_LIMITS })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname !== fileField) return { ok: false, status: 400, message: MSG.badParams };
        file = bytes;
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
  return file ? { ok: true, fields, file } : { ok: false, status: 400, message: UPLOAD_MSG.noFile };
}

/** The member's session token and the request's idempotency key, as calls and uploads take them. */
const headersOf = (request: FastifyRequest) => ({
  bearer: bearerToken(request.headers.authorization),
  idempotencyKey: keyHeader(request.headers[IDEMPOTENCY_HEADER]),
});

export function registerProc(app: FastifyInstance, base: Omit<CallBase, 'onError'>, overLimit: LimitCheck): void {
  app.get<{ Params: { method: string } }>('/Proc.asmx/:method', async (request, reply) => {
    const query = parseQuery(request.url);
    const callback = single(query.params, 'callback');
    if (!isCallbackName(callback)) return sendPlain(reply, 400, '回调函数名不正确');
    const def = METHODS.get(request.params.method);
    if (!def) return sendPlain(reply, 404, '没有这个方法');
    const body = (await overLimit(request, def.name)) ? def.refuse(TOO_MANY) : await dispatch(
      def,
      { ...query, ...headersOf(request) },
      { ...base, onError: (err) => app.logFailure(request, def.name, 500, err) },
    );
    return reply.type(SCRIPT_TYPE).header('Cache-Control', 'no-store').send(wrap(callback, body));
  });

  app.register(multipart, { limits: UPLOAD_LIMITS });
  // The client's file transfer does not read the answer, only whether it succeeded: a refused
  // upload answers with an error status as well as the refusal form.
  app.post<{ Params: { method: string } }>('/Proc.asmx/:method', async (request, reply) => {
    const def = UPLOADS.get(request.params.method);
    if (!def) return sendPlain(reply, 404, '没有这个方法');
    const got = (await overLimit(request, def.name)) ? ({ ok: false, status: 429, message: TOO_MANY } as const) : await receive(request, def);
    const answer = got.ok
      ? await dispatchUpload(
          def,
          { fields: got.fields, file: got.file, ...headersOf(request) },
          { ...base, onError: (err) => app.logFailure(request, def.name, 500, err) },
        )
      : refusedUpload(def, got.status, got.message);
    return reply
      .code(answer.status)
      .type('application/json; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(JSON.stringify(answer.body));
  });
}
