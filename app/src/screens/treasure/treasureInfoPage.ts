// The treasure detail: one treasure in full, and the hub that leads to its location map, hunt logs,
// follows, editing and its creator's home. Everything reloads, position fix included, at each showing.
import { html, nothing, render } from 'lit-html';
import type { ScreenDef, Showing } from '../../core/api';
import type { ViewerImage } from '../../platform/types';
import type { ServiceReply } from '../../service/client';
import { decodeJsonList, field, rawField } from '../../service/replies';
import { escapeText } from '../../../../wire/escape';
import {
  HUNT_COUNT_ICONS,
  HUNT_KIND_NAMES,
  detailDistanceText,
  distanceTemplate,
  typeIcon,
  typeName,
  type DistanceText,
} from '../../components/treasureKinds';
import { positionTexts, type Position } from './treasureListScreen';
import { coordFormatOf, formatCoord, type CoordFormat } from '../../components/coords/coordFormat';
import { copyCoords, onLongPress } from '../../components/coords/coordCopy';
import { exportTreasure } from '../../components/gpx/gpxShare';
import { openReport, reportButton } from '../../components/reportLink';
import { diaryFragment, loadPurifier, plainDiary, purifierArrived } from '../../components/diary';
import { ALREADY_LOGGED, knownLog, noteLogged } from '../../components/huntLogged';
import { outboxOf } from '../../components/outbox';
import './treasureInfoPage.css';
import { backUnlessViewing } from '../../shell/backKey';
import { STATUS } from '../../../../wire/treasureStatus';
import { openUserOtherInfo } from '../member/userOtherInfoPage.open';
import { openHuntInfo } from '../hunt/huntInfoPage.open';
import { openTreasureNotes } from './treasureNotesPage.open';

export { loadPurifier, ALREADY_LOGGED };

const PAGE = 'treasureInfoPage';
/** What the write-log control says where the phone knows the member has logged the treasure. */
export const LOGGED_MARK = '已记录';
/** The write-log control waits this long for the service's word on an earlier log; without it the
 *  form opens, and a log the service then refuses stays in the outbox with its words. */
export const EXIST_HUNT_WAIT_MS = 5000;
/** A reply without a record (an empty list, no data, or data that does not parse): the treasure
 *  is gone, so the screen says so and goes back rather than showing an empty shell. */
export const NOT_FOUND = '该宝藏不存在或已被删除！';

export interface TreasureProperty {
  /** `img/ico_NN.png`, or empty for a number outside 01 to 40. */
  icon: string;
  words: string;
}

/** A treasure record as the screen shows it: every text decoded, the lists made safe to walk. */
export interface TreasureView {
  id: string;
  name: string;
  type: string;
  status: string;
  statusDesc: string;
  area1: string;
  area2: string;
  created: string;
  creater: string;
  createrCode: string;
  distance: DistanceText | null;
  north: string;
  east: string;
  focusCount: string;
  found: string;
  notFound: string;
  freeSay: string;
  /** The diary as the service sends it (markup); sanitised before it is shown. */
  description: string;
  properties: TreasureProperty[];
  photos: ViewerImage[];
}

function listField(record: unknown, name: string): unknown[] {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
  return Array.isArray(value) ? value : [];
}

/** "07|有停车场": the property number picks the icon, the words follow the bar. */
function readProperty(entry: unknown): TreasureProperty {
  const text = entry === null || entry === undefined ? '' : String(entry);
  const bar = text.indexOf('|');
  const number = bar < 0 ? '' : text.slice(0, bar);
  return { icon: /^(0[1-9]|[1-3]\d|40)$/.test(number) ? `img/ico_${number}.png` : '', words: bar < 0 ? text : text.slice(bar + 1) };
}

export function readTreasure(record: unknown, positionSent: boolean, imageUrl: (path: string) => string): TreasureView {
  return {
    id: field(record, 'ID'),
    name: field(record, 'Name'),
    type: rawField(record, 'TreasureType'),
    status: rawField(record, 'Status'),
    statusDesc: field(record, 'StatusDesc'),
    area1: field(record, 'AreaLevel1'),
    area2: field(record, 'AreaLevel2'),
    created: field(record, 'CreationTimeDesc'),
    creater: field(record, 'Creater'),
    createrCode: field(record, 'CreaterCode'),
    distance: detailDistanceText(field(record, 'Distance'), positionSent),
    north: field(record, 'CoordNorth'),
    east: field(record, 'CoordEast'),
    focusCount: field(record, 'FocusCount'),
    found: field(record, 'HuntFoundCount'),
    notFound: field(record, 'HuntNotFoundCount'),
    freeSay: field(record, 'HuntFreeSayCount'),
    description: field(record, 'Description'),
    properties: listField(record, 'PropertyDescArray').map(readProperty),
    photos: listField(record, 'PhotoAttachments').map((p) => ({ url: imageUrl(field(p, 'FileName')), caption: field(p, 'Name') })),
  };
}

interface Actions {
  creater(): void;
  coord(): void;
  focus(): void;
  edit(): void;
  huntInfo(): void;
  huntAdd(): void;
  photo(index: number): void;
  copyCoord(): void;
  exportGpx(): void;
  report(): void;
  notes(): void;
}

function detailTemplate(v: TreasureView, loaded: boolean, isCreator: boolean, logged: boolean, a: Actions, format: CoordFormat, notes: boolean) {
  const icon = typeIcon(v.type);
  // the 度分 and 度分秒 texts carry their own hemisphere letter
  const labelled = format === '度';
  return html`<div class="ti" ?hidden=${!loaded}>
    <section class="ti-card ti-head">
      <div class="ti-main">
        <p class="ti-code">
          <span id="treasureInfoPage_ID">${v.id}</span>
          <span id="treasureInfoPage_StatusDesc" class="badge ${v.status === STATUS.open ? 'badge-open' : 'badge-closed'}">${v.statusDesc}</span>
          ${logged && !isCreator ? html`<span id="treasureInfoPage_logged" class="badge ti-logged">${LOGGED_MARK}</span>` : nothing}
        </p>
        <h2 id="treasureInfoPage_Name" class="ti-name">${v.name}</h2>
        <p class="ti-region"><span id="treasureInfoPage_AreaLevel1">${v.area1}</span> • <span id="treasureInfoPage_AreaLevel2">${v.area2}</span></p>
        <p id="treasureInfoPage_CreationTimeDesc" class="ti-muted">${v.created}</p>
        <p id="treasureInfoPage_Distance" class="ti-muted">${distanceTemplate(v.distance)}</p>
      </div>
      <div class="ti-side">
        <button type="button" id="treasureInfoPage_creater" class="btn ti-creater" @click=${a.creater}>${v.creater}</button>
        <div class="ti-where">
          <span class="type-badge"><img id="treasureInfoPage_TreasureType" src=${icon || nothing} alt=${typeName(v.type)} ?hidden=${!icon} /></span>
          <button type="button" id="treasureInfoPage_CoordLocation" class="ti-coord ${labelled ? '' : 'ti-coord-plain'}" @click=${a.coord}>
            <span class="ti-coord-label" ?hidden=${!labelled}>N</span><span id="treasureInfoPage_CoordNorth">${formatCoord(v.north, 'north', format)}</span>
            <span class="ti-coord-label" ?hidden=${!labelled}>E</span><span id="treasureInfoPage_CoordEast">${formatCoord(v.east, 'east', format)}</span>
          </button>
          <button type="button" id="treasureInfoPage_copyCoord" class="coord-copy" @click=${a.copyCoord}>复制坐标</button>
        </div>
      </div>
    </section>
    <nav class="ti-actions">
      <button type="button" id="treasureInfoPage_focus" class="ti-action" @click=${a.focus}>
        <img src="img/ico_focus.png" alt="关注" /><span id="treasureInfoPage_FocusCount">${v.focusCount}</span>
      </button>
      <button type="button" id="treasureInfoPage_edit" class="ti-action" ?hidden=${!isCreator} @click=${a.edit}>
        <img src="img/ico_edit.png" alt="编辑" />
      </button>
      <button type="button" id="treasureInfoPage_huntInfo" class="ti-action ti-hunts" @click=${a.huntInfo}>
        <img src=${HUNT_COUNT_ICONS.found} alt=${HUNT_KIND_NAMES.found} /><span id="treasureInfoPage_HuntFoundCount">${v.found}</span>
        <img src=${HUNT_COUNT_ICONS.notFound} alt=${HUNT_KIND_NAMES.notFound} /><span id="treasureInfoPage_HuntNotFoundCount">${v.notFound}</span>
        <img src=${HUNT_COUNT_ICONS.freeSay} alt=${HUNT_KIND_NAMES.freeSay} /><span id="treasureInfoPage_HuntFreeSayCount">${v.freeSay}</span>
      </button>
      <button type="button" id="treasureInfoPage_huntAdd" class="ti-action" ?hidden=${isCreator} @click=${a.huntAdd}>
        <img src="img/ico_send.png" alt="写寻宝日志" />
      </button>
    </nav>
    <div class="ti-export">
      ${isCreator ? nothing : reportButton(a.report, 'treasureInfoPage_report', '举报此宝藏')}
      <button type="button" id="treasureInfoPage_exportGpx" class="btn" @click=${a.exportGpx}>导出GPX</button>
      ${notes ? html`<button type="button" id="treasureInfoPage_notes" class="btn" @click=${a.notes}>解谜笔记</button>` : nothing}
    </div>
    <section class="ti-card" aria-label="藏宝日记"><div id="treasureInfoPage_Description" class="ti-description"></div></section>
    <ul id="treasureInfoPage_PropertyDescArray" class="list ti-lines" aria-label="宝藏属性">
      ${v.properties.map(
        (p) => html`<li class="ti-line"><img src=${p.icon || nothing} alt="" ?hidden=${!p.icon} /><span>${p.words}</span></li>`,
      )}
    </ul>
    <ul id="treasureInfoPage_PhotoAttachments" class="list ti-lines" aria-label="宝藏图片">
      ${v.photos.map(
        (p, i) => html`<li>
          <button type="button" class="list-row ti-line" @click=${() => a.photo(i)}><img src="img/ico_photo.png" alt="" /><span>${p.caption}</span></button>
        </li>`,
      )}
    </ul>
  </div>`;
}

export const treasureInfoPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '宝藏', back: true, menu: true },
  backKey: backUnlessViewing(PAGE),
  create(page, o) {
    const EMPTY = readTreasure({}, false, () => '');
    let shown = EMPTY;
    let loaded = false;
    let isCreator = false;
    /** The phone knows that the member has logged the shown treasure. */
    let logged = false;

    const treasureId = () => o.getPageValue(PAGE, 'treasureId') ?? '';

    const actions: Actions = {
      creater() {
        if (o.getPageValue(PAGE, 'treasureCreaterInfoName') === 'user_info') return o.goTo('userInfoPage');
        openUserOtherInfo(o, { userCode: o.getPageValue(PAGE, 'treasureCreaterCode') ?? '', userId: '' });
      },
      coord() {
        // the map shows the name and the diary as it reads them, so both are escaped once more
        o.goWith('treasureCoordLocationPage', {
          treasureId: shown.id,
          coordEast: shown.east,
          coordNorth: shown.north,
          treasureName: escapeText(shown.name),
          remark: escapeText(description.innerHTML),
        });
      },
      focus: () => o.goWith('focusPage', { treasureId: treasureId(), treasureCreater: shown.creater }),
      edit: () => o.goWith('treasureEditPage', { treasureId: treasureId() }),
      huntInfo: () => openHuntInfo(o, { treasureId: treasureId(), pageIndex: '1' }),
      huntAdd: () => void TreasureInfoPage_HuntAdd(),
      photo: (index) => TreasureInfoPage_InitPhoto(index),
      copyCoord: () => void copyCoords(o, shown.north, shown.east),
      exportGpx: () => void exportTreasure(o, shown.id),
      report: () => openReport(o, 'treasure', shown.id, `宝藏「${shown.name}」`),
      notes: () => openTreasureNotes(o, { treasureId: shown.id, treasureName: shown.name, north: shown.north, east: shown.east }),
    };

    // the notes are the member's own, kept on the phone: only for a member logged in who consented
    const notesOffered = () => o.isUserValid() && !o.consentGate;
    const draw = () => render(detailTemplate(shown, loaded, isCreator, logged, actions, coordFormatOf(o), notesOffered()), page.content);
    draw();
    onLongPress(page.el('treasureInfoPage_CoordLocation'), actions.copyCoord);
    const description = page.el('treasureInfoPage_Description');
    void loadPurifier().catch(() => undefined); // fetch the sanitiser while the first fix runs

    // A step that ends after the member has left (or after a newer showing began) does nothing, not
    // even hide the overlay: by then the overlay belongs to the screen that is showing.
    /** Position fix (empty texts when refused), then the load. */
    async function InitTreasureInfoPage(showing: Showing): Promise<void> {
      o.loadStart();
      const at = await positionTexts(o);
      if (!showing.current()) return;
      o.loadStop();
      await InitTreasureInfoPageList(at, showing);
    }

    async function InitTreasureInfoPageList(at: Position, showing: Showing): Promise<void> {
      o.setPageValue(PAGE, 'photoViewerOpen', '0');
      o.loadStart();
      const outcome = await o.call('GetTreasure', [
        ['treasureId', treasureId()],
        ['currCoordEast', at.east],
        ['currCoordNorth', at.north],
      ]);
      if (!showing.current()) return;
      if (!outcome.ok) {
        o.loadStop();
        o.alert(o.errorMsg); // the content stays as it was, its mark brought up to date
        return markLogged(showing, shown.id === treasureId() ? shown.id : '');
      }
      const record = recordOf(outcome.reply);
      if (!record) {
        o.loadStop();
        o.alert(NOT_FOUND);
        o.goBack();
        return;
      }
      if (!(await fillFrom(record, at, showing))) return;
      o.loadStop();
      // a pack answered while the service was slow: its own reply takes the pack's place
      void outcome.fromPack?.fresh?.then((reply) => {
        const fresh = recordOf(reply);
        if (fresh && showing.current()) void fillFrom(fresh, at, showing);
      });
      // what the phone knows of the member's log comes after, never holding the detail back
      void markLogged(showing, shown.id);
    }

    function recordOf(reply: ServiceReply): object | undefined {
      const record = decodeJsonList(reply.data)?.[0];
      return record && typeof record === 'object' ? record : undefined;
    }

    /** Fills the screen from one record; false when the showing has ended once its diary is
     *  ready. A sanitiser still on its way (a slow signal) holds nothing up: the diary shows as
     *  plain text first, and as written once the sanitiser is here. */
    async function fillFrom(record: object, at: Position, showing: Showing): Promise<boolean> {
      const view = readTreasure(record, at.east !== '' && at.north !== '', o.getOrvantaImageURL);
      const waited = purifierArrived();
      const diary = waited ? await diaryFragment(view.description) : plainDiary(view.description);
      if (!showing.current()) return false;
      if (view.id !== shown.id) logged = false;
      fill(view, diary);
      if (!waited) {
        void diaryFragment(view.description).then((written) => {
          if (showing.current() && shown === view) description.replaceChildren(written);
        });
      }
      return true;
    }

    /** "已记录" follows from what the phone keeps, without holding the detail back. */
    async function markLogged(showing: Showing, id: string): Promise<void> {
      if (id === '') return;
      const known = await loggedOnPhone(id);
      if (!showing.current() || shown.id !== id || known === logged) return;
      logged = known;
      draw();
    }

    /** Whether the phone knows the member has logged the treasure: a log of theirs waits in the
     *  outbox, or the newest word it has (the service's, a log sent from here, a pack's) says so. */
    async function loggedOnPhone(id: string): Promise<boolean> {
      const me = o.getUser().id;
      if (me === '' || id === '') return false;
      if (await outboxOf(o).holdsLogFor(id, me).catch(() => false)) return true;
      return (await knownLog(o, id).catch(() => undefined))?.logged ?? false;
    }

    function fill(view: TreasureView, diary: DocumentFragment): void {
      const me = o.getUser().id;
      shown = view;
      loaded = true;
      isCreator = me !== '' && view.creater === me;
      o.setPageValue(PAGE, 'treasureCreaterCode', view.createrCode);
      o.setPageValue(PAGE, 'treasureCreaterInfoName', isCreator ? 'user_info' : 'user_other_info');
      o.setPageValue('treasureCoordLocationPage', 'treasureType', view.type);
      draw();
      description.replaceChildren(diary);
    }

    /** Opens the full-screen viewer on one photo of the shown treasure's gallery. */
    function TreasureInfoPage_InitPhoto(index: number): void {
      o.setPageValue(PAGE, 'photoViewerOpen', '1');
      o.platform.openPhotoViewer(shown.photos, index, () => o.setPageValue(PAGE, 'photoViewerOpen', '0'));
    }

    /** One hunt log per member and treasure: the service says whether this member has one. When
     *  it cannot be reached (no network, a failure, no answer within a short wait), the phone's
     *  own knowledge decides, and where it knows nothing the form opens: a second log is refused
     *  when it is sent, and the outbox keeps it with the service's words. */
    async function TreasureInfoPage_HuntAdd(): Promise<void> {
      const id = treasureId();
      const me = o.getUser().id;
      const showing = page.showing();
      o.loadStart();
      const outcome =
        o.platform.connection() === 'none'
          ? undefined
          : await o.call('ExistHunt', [['memberId', me], ['treasureId', id]], { timeout: EXIST_HUNT_WAIT_MS });
      let already: boolean;
      if (outcome?.ok) {
        already = outcome.reply.Remark1 === 'Y';
        noteLogged(o, id, already, me);
        // a log of the member's still in the outbox is as good as written
        if (!already) already = await outboxOf(o).holdsLogFor(id, me).catch(() => false);
      } else already = await loggedOnPhone(id);
      if (!showing.current()) return;
      o.loadStop();
      if (shown.id === id && logged !== already) {
        logged = already;
        draw();
      }
      if (already) return o.alert(ALREADY_LOGGED);
      // the name is what the outbox lists a log kept for later by
      o.goWith('huntAddPage', { treasureId: id, treasureName: shown.id === id ? shown.name : '' });
    }

    return { show: InitTreasureInfoPage };
  },
};
