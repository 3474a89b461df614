// The packs benchmark's page side: a core object on the browser platform (no screens) at the
// reference service's origin. It downloads a pack of a view and fetches the same files directly,
// one after another, so both are timed on the same page, service and files.
import { normaliseSettings, type Settings } from '../../app/src/core/settings';
import { createOrvanta } from '../../app/src/boot/orvanta';
import type { Orvanta } from '../../app/src/core/api';
import { createWebPlatform } from '../../app/src/platform/web';
import { CONNECTIONS, deletePack, downloadPack, listPacks, prepareOffer, startPack } from '../../app/src/components/offlinePacks/download';
import { packBytes } from '../../app/src/components/offlinePacks/keeping';
import type { VisibleArea } from '../../app/src/platform/types';

let o: Orvanta;

export function setUp(raw: unknown): void {
  const settings: Settings = normaliseSettings(raw);
  o = createOrvanta(settings, createWebPlatform('bench', { url: settings.mapTileUrl, datum: settings.mapTileDatum }), document.body, []);
}

/** Downloads the view's pack to the end as the map's control does (the confirm's records and
 *  sample first, then the rest); its time, the confirm's estimate, its bytes on the phone and its files. */
export async function pack(area: VisibleArea): Promise<{ ms: number; estimate: number; bytes: number; files: string[]; id: string; count: number }> {
  const start = performance.now();
  const offer = await prepareOffer(o, area);
  if (offer === 'offline') throw new Error('the offer found no service');
  const id = await startPack(o, area, undefined, offer);
  await downloadPack(o, id, offer);
  const ms = performance.now() - start;
  const meta = (await listPacks(o)).find((m) => m.id === id);
  if (!meta || meta.state !== 'done') throw new Error(`the pack stopped in state ${meta?.state}`);
  return { ms, estimate: offer.estimate, bytes: packBytes(meta), files: meta.files, id, count: meta.count };
}

export function remove(id: string): Promise<void> {
  return deletePack(o, id);
}

/** The same records call and the same files, as many at once as the browser has connections, each read to the end. */
export async function direct(area: VisibleArea, files: string[]): Promise<number> {
  const start = performance.now();
  const outcome = await o.call('GetTreasurePack', [
    ['minEast', String(area.minEast)],
    ['minNorth', String(area.minNorth)],
    ['maxEast', String(area.maxEast)],
    ['maxNorth', String(area.maxNorth)],
    ['max', '200'],
  ]);
  if (!outcome.ok) throw new Error('GetTreasurePack failed');
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < files.length; i = next++) {
      const r = await fetch(files[i], { credentials: 'omit', cache: 'no-store' });
      if (!r.ok) throw new Error(`${files[i]}: ${r.status}`);
      await r.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  return performance.now() - start;
}
