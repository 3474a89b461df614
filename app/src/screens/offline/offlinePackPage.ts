// The offline packs: each with the region it centres on, its date, its treasures, its size on the
// phone and how far its download has come, with update and delete; above them the space the packs
// take and what the browser says is left.
import { html, nothing, render } from 'lit-html';
import type { Orvanta, ScreenDef } from '../../core/api';
import { packDateText } from '../../shell/offlineMark';
import { packBytes, packProgress, type PackMeta } from '../../components/offlinePacks/keeping';
import { sizeText } from '../../components/offlinePacks/plan';
import {
  continuePack,
  deletePack,
  isRunning,
  listPacks,
  onPacksChange,
  packTreasures,
  progressOf,
  resumeDownloads,
  startPack,
} from '../../components/offlinePacks/download';
import { shareRecordsAsGpx } from '../../components/gpx/gpxShare';
import './offlinePackPage.css';

const PAGE = 'offlinePackPage';
export const CONFIRM_DELETE_PACK = '确定要删除这个离线包吗？';
export const CONFIRM_UPDATE_PACK = '重新下载这个离线包的宝藏、照片和地图吗？';
export const EMPTY_PACKS = '还没有离线包。在"宝藏地图"上移到要去的区域，点"下载此区域"。';

export const PARTIAL = '部分完成';

/** The pack's download as one line; empty for a pack that is complete. */
export function progressLine(meta: PackMeta, online: boolean): string {
  const live = progressOf(meta.id);
  const { kept, total } = live ?? packProgress(meta);
  if (meta.state === 'done') return '';
  if (meta.state === 'full') return `存储空间已满，下载停止：已保存 ${kept}/${total} 个文件，可以离线使用。`;
  if (isRunning(meta.id) && !live?.waiting) return meta.state === 'records' ? '正在下载宝藏…' : `正在下载照片和地图：${kept}/${total}`;
  if (meta.state === 'records') return online ? `${PARTIAL}：宝藏还没有下载` : `${PARTIAL}：等待网络，恢复后下载宝藏`;
  return online ? `${PARTIAL}：已保存 ${kept}/${total} 个文件` : `${PARTIAL}：已保存 ${kept}/${total} 个文件，网络恢复后继续`;
}

/** Whether "继续下载" has anything to do: the pack lacks files and no download of it runs. */
const canContinue = (meta: PackMeta) => meta.state !== 'done' && !isRunning(meta.id);

async function storageText(o: Orvanta, packs: readonly PackMeta[]): Promise<string> {
  const used = packs.reduce((sum, p) => sum + packBytes(p), 0);
  const estimate = await (await o.platform.loadPackKeeping()).estimate().catch(() => undefined);
  const packsText = `离线包占用 ${sizeText(used)}`;
  if (!estimate) return packsText;
  return `${packsText}，本应用共用 ${sizeText(estimate.usage)}，浏览器表示还可用 ${sizeText(Math.max(0, estimate.quota - estimate.usage))}`;
}

/** The whole pack as one GPX file, read from the phone: it needs no network. */
async function exportPack(o: Orvanta, p: PackMeta): Promise<void> {
  const treasures = await packTreasures(o, p.id).catch(() => []);
  const records = treasures.map(({ Hunts, ...record }) => ({ record, logs: Array.isArray(Hunts) ? Hunts : [] }));
  await shareRecordsAsGpx(o, records, `pack-${p.id}`, p.name || '离线区域');
}

export const offlinePackPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '离线包', back: true, menu: true },
  create(page, o) {
    let stopListening: (() => void) | undefined;

    const row = (p: PackMeta, i: number) => {
      const line = progressLine(p, o.isNetworkValid());
      const busy = isRunning(p.id);
      return html`<li class="pack-entry" data-pack=${p.id}>
        <h2 class="pack-name">${p.name || '离线区域'}</h2>
        <p class="pack-meta">
          <span class="pack-date">${packDateText(p.savedAt)}</span>
          <span class="pack-count">${p.count} 个宝藏</span>
          <span class="pack-size">${sizeText(packBytes(p))}</span>
        </p>
        ${line ? html`<p class="pack-progress ${p.state === 'full' ? 'pack-full' : ''}" role="status">${line}</p>` : nothing}
        <div class="pack-actions">
          ${canContinue(p)
            ? html`<button type="button" id="${PAGE}_continue_${i}" class="btn btn-primary pack-continue" aria-label=${'继续下载 ' + p.name}
                @click=${() => void continuePack(o, p.id)}>继续下载</button>`
            : nothing}
          <button type="button" id="${PAGE}_update_${i}" class="btn pack-update" aria-label=${'更新 ' + p.name} ?disabled=${busy}
            @click=${() => o.ask(CONFIRM_UPDATE_PACK, () => void startPack(o, p.area, p))}>更新</button>
          <button type="button" id="${PAGE}_exportGpx_${i}" class="btn pack-export" aria-label=${'导出GPX ' + p.name}
            @click=${() => void exportPack(o, p)}>导出GPX</button>
          <button type="button" id="${PAGE}_delete_${i}" class="btn pack-delete" aria-label=${'删除 ' + p.name}
            @click=${() => o.ask(CONFIRM_DELETE_PACK, () => void deletePack(o, p.id))}>删除</button>
        </div>
      </li>`;
    };

    async function draw(): Promise<void> {
      const packs = await listPacks(o).catch(() => [] as PackMeta[]);
      const storage = await storageText(o, packs);
      render(
        html`<p id="${PAGE}_storage" class="pack-storage">${storage}</p>
          <ul id="${PAGE}_list" class="pack-list">${packs.map(row)}</ul>
          ${packs.length === 0 ? html`<p class="hint pack-empty">${EMPTY_PACKS}</p>` : nothing}`,
        page.content,
      );
    }

    return {
      show(showing) {
        stopListening?.();
        stopListening = onPacksChange(() => {
          if (showing.current()) void draw();
        });
        void resumeDownloads(o).catch(() => undefined);
        return draw();
      },
      leave() {
        stopListening?.();
        stopListening = undefined;
      },
    };
  },
};
