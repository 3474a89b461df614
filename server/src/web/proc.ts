// The web service's methods at GET /Proc.asmx/{Method}?callback=NAME&...&_=N.
import type { FastifyInstance } from 'fastify';
import { dispatch, type CallBase } from '../protocol/dispatch';
import { isCallbackName, SCRIPT_TYPE, wrap } from '../protocol/envelope';
import { parseQuery, single } from '../protocol/query';
import { bearerToken } from '../protocol/tokens';
import { METHODS } from '../methods';
import { sendPlain } from './plain';

export function registerProc(app: FastifyInstance, base: Omit<CallBase, 'onError'>): void {
  app.get<{ Params: { method: string } }>('/Proc.asmx/:method', async (request, reply) => {
    const query = parseQuery(request.url);
    const callback = single(query.params, 'callback');
    if (!isCallbackName(callback)) return sendPlain(reply, 400, '回调函数名不正确');
    const def = METHODS.get(request.params.method);
    if (!def) return sendPlain(reply, 404, '没有这个方法');
    const body = await dispatch(
      def,
      { ...query, bearer: bearerToken(request.headers.authorization) },
      { ...base, onError: (err) => request.log.error({ method: def.name, err }, 'method failed') },
    );
    return reply.type(SCRIPT_TYPE).header('Cache-Control', 'no-store').send(wrap(callback, body));
  });

  // File uploads (photos, head portraits, identity cards) arrive here as multipart POSTs; each
  // upload method will be registered in its own table beside METHODS. Until then none exists.
  app.post<{ Params: { method: string } }>('/Proc.asmx/:method', async (_request, reply) =>
    sendPlain(reply, 404, '没有这个方法'),
  );
}
