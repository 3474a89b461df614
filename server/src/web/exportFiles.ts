// A member's data export is fetched at GET /Proc.asmx/MemberExport/{ticket}.zip with the member's
// own session token, once: the first fetch takes the file, which is gone from the folder once it
// has been sent. A link that is wrong, used, expired or another member's is one and the same 404.
import { open } from 'node:fs/promises';
import { rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store';
import { bearerToken, tokenHash } from '../protocol/tokens';
import { exportFileOf, type ExportFolder } from '../export/folder';
import { sendPlain } from './plain';

const TICKET = /^([0-9a-f]{48})\.zip$/;

export const EXPORT_FILE_MSG = {
  loginRequired: '登录已失效，请重新登录！',
  gone: '下载链接无效或已过期，请重新导出。',
};

export function registerExportFiles(app: FastifyInstance, o: { store: Store; folder: ExportFolder; now: () => number }): void {
  app.get<{ Params: { file: string } }>('/Proc.asmx/MemberExport/:file', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const ticket = TICKET.exec(request.params.file)?.[1];
    const bearer = bearerToken(request.headers.authorization);
    const at = o.now();
    const member = bearer ? await o.store.sessions.memberFor(tokenHash(bearer), at) : null;
    if (!member) return sendPlain(reply, 401, EXPORT_FILE_MSG.loginRequired);
    if (!ticket) return sendPlain(reply, 404, EXPORT_FILE_MSG.gone);
    const taken = await o.store.memberExports.take(member.id, tokenHash(ticket), at);
    const file = taken && exportFileOf(o.folder, taken.fileName);
    const handle = file ? await open(file, 'r').catch(() => null) : null;
    if (!file || !handle) return sendPlain(reply, 404, EXPORT_FILE_MSG.gone);
    const size = (await handle.stat()).size;
    const stream = handle.createReadStream();
    // once it is sent, or the member's phone gives up on it, the file is gone: the link worked once
    stream.once('close', () => void rm(file, { force: true }).catch(() => undefined));
    return reply
      .type('application/zip')
      .header('Content-Length', String(size))
      .header('Content-Disposition', 'attachment; filename="orvanta-data.zip"')
      .send(stream);
  });
}
