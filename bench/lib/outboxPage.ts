// The outbox benchmark's page side: a core object on the browser platform (no screens) talking to
// the reference service at this page's origin. It sends ten hunt logs with two photos each
// directly, the way the form does, and drains the same ten from the outbox after the network's
// return, so both are timed on the same page, service and photos.
import { normaliseSettings } from '../../app/src/core/settings';
import { createOrvanta } from '../../app/src/boot/orvanta';
import type { Orvanta } from '../../app/src/core/api';
import { createWebPlatform } from '../../app/src/platform/web';
import { saveLocalFile } from '../../app/src/platform/web/localFiles';
import { outboxOf, startOutbox } from '../../app/src/components/outbox';
import { sendPhoto } from '../../app/src/components/photoUpload';
import { escapeText, unescapeField, type Param } from '../../wire/escape';
import type { PendingPhoto } from '../../app/src/components/photoAttachments';

let o: Orvanta;
let pictures: Blob[] = [];

async function picture(hue: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(600, 800);
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 600, 800);
  grad.addColorStop(0, `hsl(${hue} 60% 40%)`);
  grad.addColorStop(1, `hsl(${hue + 80} 60% 70%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, 600, 800);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
}

const logParams = (treasureId: string, n: number): Param[] => [
  ['treasureId', treasureId],
  ['huntType', 'Found'],
  ['description', escapeText(`找到了 ${n}`)],
  ['memberId', o.getUser().id],
];

/** Two fresh working copies for one log, as the camera leaves them. */
async function workingCopies(): Promise<PendingPhoto[]> {
  return Promise.all(pictures.map(async (blob, i) => ({ file: await saveLocalFile(blob), description: `照片${i + 1}` })));
}

async function call(method: string, params: Param[]) {
  const outcome = await o.call(method, params);
  if (!outcome.ok) throw new Error(`${method} failed`);
  return outcome.reply;
}

export async function setUp(settings: unknown, name: string, password: string): Promise<string[]> {
  o = createOrvanta(normaliseSettings(settings), createWebPlatform('bench'), document.body, []);
  const login = await call('Login', [['memberId', name], ['password', password]]);
  const data = login.data as { id: string; code: string; token: string };
  o.setUser({ id: unescapeField(data.id), code: String(data.code), headerImage: '', token: data.token });
  startOutbox(o);
  pictures = [await picture(30), await picture(200)];
  // ten nearby treasures of other members that this member has not logged
  const found: string[] = [];
  for (let pageIndex = 1; found.length < 10 && pageIndex <= 6; pageIndex++) {
    const list = await call('GetNearTreasureList', [['pageIndex', String(pageIndex)], ['pageSize', '10'], ['coordEast', '106.575727'], ['coordNorth', '29.561071']]);
    for (const row of JSON.parse(unescapeField(list.rows)) as Record<string, unknown>[]) {
      const code = unescapeField(row.ID);
      if (unescapeField(row.Creater) === name) continue;
      if ((await call('ExistHunt', [['memberId', name], ['treasureId', code]])).Remark1 === 'N') found.push(code);
    }
  }
  if (found.length < 10) throw new Error('fewer than ten treasures to log');
  return found.slice(0, 10);
}

/** The form's requests for each log, one after another: the signed record, then its photos. */
export async function direct(treasures: string[]): Promise<number> {
  const copies = await Promise.all(treasures.map(() => workingCopies()));
  const start = performance.now();
  for (let i = 0; i < treasures.length; i++) {
    const reply = await call('HuntRelease', logParams(treasures[i], i));
    if (reply.Result !== '1') throw new Error('HuntRelease refused: ' + unescapeField(reply.Message));
    for (const photo of copies[i]) if (!(await sendPhoto(o, 'huntAddPage', String(reply.Remark4), photo, {})).sent) throw new Error('upload failed');
  }
  return performance.now() - start;
}

/** Ten logs kept while the network is away; call before it goes. */
export async function keep(treasures: string[]): Promise<void> {
  const outbox = outboxOf(o);
  for (let i = 0; i < treasures.length; i++) {
    await outbox.keep({ form: 'huntAddPage', params: logParams(treasures[i], i), treasure: treasures[i], recordKey: crypto.randomUUID(), photos: await workingCopies() });
  }
}

let drained: Promise<number> | undefined;

/** From the network's return until the outbox is empty. */
export function armDrain(): void {
  drained = new Promise((resolve) => {
    window.addEventListener(
      'online',
      () => {
        const start = performance.now();
        // the outbox's own listener has started its run; this waits for the same run to end
        void outboxOf(o).drain().then(async () => {
          const end = performance.now();
          if ((await outboxOf(o).count()) !== 0) throw new Error('the outbox did not empty');
          resolve(end - start);
        });
      },
      { once: true },
    );
  });
}

export const drainTime = (): Promise<number> => drained!;

async function myLogs(treasures: string[]): Promise<Record<string, unknown>[]> {
  const mine = await call('GetMineHunt', [['currLoginId', o.getUser().id], ['pageSize', '50'], ['pageIndex', '1']]);
  const rows = JSON.parse(unescapeField(mine.rows)) as Record<string, unknown>[];
  return rows.filter((r) => treasures.includes(unescapeField(r.TreasureId)));
}

/** Takes this member's logs of the treasures away again, so the next round can log them anew. */
export async function removeLogs(treasures: string[]): Promise<number> {
  const rows = await myLogs(treasures);
  for (const r of rows) await call('HuntDelete', [['huntId', unescapeField(r.Id)], ['treasureId', unescapeField(r.TreasureId)]]);
  return rows.length;
}

export async function photoCounts(treasures: string[]): Promise<number[]> {
  const rows = await myLogs(treasures);
  return treasures.map((t) => rows.filter((r) => unescapeField(r.TreasureId) === t).reduce((n, r) => n + (r.PhotoAttachments as unknown[]).length, 0));
}
