// A service that is closing (SIGTERM) answers what still arrives in the method's own reply form
// with a 503, closing the connection, never with a bare error of the framework.
import { describe, expect, it } from 'vitest';
import { MSG } from '../src/protocol/replies';
import { unescapeText } from '../src/protocol/wire';
import { startService } from './harness';

describe('a request while the service closes', () => {
  it.each<[string, { method: 'GET' | 'POST'; url: string }, RegExp, (body: string) => unknown]>([
    ['a method call, wrapped in its callback', { method: 'GET', url: '/Proc.asmx/GetTreasure?callback=cb_1&treasureId=T1&_=1' }, /^cb_1\(/, (b) => JSON.parse(b.slice(5, -1))],
    ['a list method, in the list form', { method: 'GET', url: '/Proc.asmx/GetNearTreasureList?callback=cb_2&pageIndex=1' }, /^cb_2\(/, (b) => JSON.parse(b.slice(5, -1))],
    ['an upload, in the upload form', { method: 'POST', url: '/Proc.asmx/TreasureImagesUpload' }, /^\{/, (b) => JSON.parse(b)],
  ])('%s', async (_case, request, shape, parse) => {
    const h = await startService({ seed: false });
    const closing = h.app.close();
    try {
      const res = await h.app.inject(request);
      expect(res.statusCode).toBe(503);
      expect(res.headers.connection).toBe('close');
      expect(res.body).toMatch(shape);
      const words = Object.values(parse(res.body) as Record<string, unknown>).map((v) => unescapeText(String(v)));
      expect(words).toContain(MSG.serviceError);
    } finally {
      await closing;
      await h.close().catch(() => {});
    }
  });
});
