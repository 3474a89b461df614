// While the service closes (SIGTERM, SIGINT), a request that still arrives on a connection kept
// open is answered at once in its method's reply form, 503 with "服务暂时不可用，请稍后再试！", and
// its connection is closed: the app shows its own words, and a load balancer sends the retry to
// another process. Requests already running are answered as ever.
import type { FastifyInstance } from 'fastify';
import { isCallbackName } from '../protocol/envelope';
import { parseQuery, single } from '../protocol/query';
import { MSG } from '../protocol/replies';
import { refusalAnswer } from './longRequests';

const METHOD_PATH = /^\/Proc\.asmx\/([A-Za-z]{1,64})(?:\?|$)/;

export function registerClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (!closing) return done();
    const method = METHOD_PATH.exec(request.url)?.[1];
    const callback = method ? single(parseQuery(request.url).params, 'callback') : undefined;
    const answer = refusalAnswer(request.method, method, isCallbackName(callback) ? callback : undefined, 503, MSG.serviceError);
    void reply.code(answer.status).type(answer.type).header('Cache-Control', 'no-store').header('Connection', 'close').send(answer.body);
  });
}
