// A member's data as one ZIP, written page by page straight into a file: the profile (never a
// password or an answer's hash), treasures with their photos, hunt logs with theirs, the mail
// sent and received (the other party named as the member sees them), follows, notices, a GPX of
// the treasures and a README saying what each file is. Nothing of another member is in it but
// their name as it shows to everyone.
import { open } from 'node:fs/promises';
import type { Member, StoreTables, TreasureRow } from '../store';
import type { FileStore } from '../store/fileStore';
import { STATUS, STATUS_DESC } from '../store/status';
import { propertyDescs } from '../../../wire/treasureProperties';
import { noticeText } from '../notices/texts';
import { dateTimeText } from '../methods/rows';
import { MAX_ZIP_BYTES, ZipWriter } from './zip';

/** Rows read from the store at a time. */
const PAGE = 200;
/** The most entries an archive holds (the plain format counts them in 16 bits), its texts included. */
export const MAX_ENTRIES = 65_000;
/** Bytes kept free below the format's limit for the texts written after the photos. */
const TEXT_ROOM = 64 * 1024 * 1024;

const HUNT_KINDS: Record<number, string> = { 1: '找到啦', 0: '没找到', 2: '随便说' };

/** A photo to put in the archive, under `path`, from the file store's `fileName`. */
interface PhotoRef {
  path: string;
  fileName: string;
}

const time = (ms: number | null | undefined) => (ms === null || ms === undefined ? '' : dateTimeText(ms));
const extensionOf = (fileName: string) => (/\.png$/i.test(fileName) ? 'png' : 'jpg');

/** Kept JSON as a value; a record that no longer reads is given as the text it holds. */
function storedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A JSON array written row by row, each row on its own line. */
async function* jsonArray<T>(pages: AsyncIterable<T[]>, row: (r: T) => unknown): AsyncGenerator<string> {
  let first = true;
  yield '[';
  for await (const rows of pages) {
    for (const r of rows) {
      yield (first ? '\n' : ',\n') + JSON.stringify(row(r));
      first = false;
    }
  }
  yield first ? ']\n' : '\n]\n';
}

/** Pages of a list read with an offset, until a short one. */
async function* byOffset<T>(read: (offset: number, limit: number) => Promise<{ rows: T[] }>): AsyncGenerator<T[]> {
  for (let offset = 0; ; offset += PAGE) {
    const { rows } = await read(offset, PAGE);
    if (rows.length > 0) yield rows;
    if (rows.length < PAGE) return;
  }
}

const xml = (s: string) =>
  // characters XML 1.0 cannot hold at all are left out
  s.replace(/[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu, '').replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

function gpxWaypoint(t: TreasureRow): string {
  return [
    `<wpt lat="${t.lat.toFixed(6)}" lon="${t.lng.toFixed(6)}">`,
    `<time>${new Date(t.createdAt).toISOString()}</time>`,
    `<name>${xml(t.code)}</name>`,
    `<desc>${xml(t.name)}</desc>`,
    `<type>${xml(STATUS_DESC[t.status] ?? '')}</type>`,
    `</wpt>\n`,
  ].join('');
}

async function* gpx(pages: AsyncIterable<TreasureRow[]>, member: string, at: number): AsyncGenerator<string> {
  yield `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Orvanta" xmlns="http://www.topografix.com/GPX/1/1">\n`;
  yield `<metadata><name>${xml(member)}的宝藏</name><time>${new Date(at).toISOString()}</time></metadata>\n`;
  for await (const rows of pages) for (const t of rows) yield gpxWaypoint(t);
  yield '</gpx>\n';
}

function readme(member: string, at: number, leftOut: readonly string[]): string {
  const lines = [
    `奥凡塔会员数据导出`,
    ``,
    `会员：${member}`,
    `导出时间：${dateTimeText(at)}（北京时间）`,
    ``,
    `本压缩包中的文件：`,
    `README.txt        本说明`,
    `profile.json      会员资料：会员名称、会员编号、常住区域、性别等个人资料、联系方式、密保问题、积分、VIP期限、实名认证信息。不含登录密码和密保答案（服务只保存它们的不可逆摘要）`,
    `profile/          头像（portrait），以及提交过的实名认证身份证照片（identity-card）`,
    `treasures.json    您藏下的全部宝藏（各种状态），含坐标（WGS-84）、描述、属性和照片文件名`,
    `treasures/        宝藏照片，每个宝藏一个文件夹，以宝藏编号命名`,
    `treasures.gpx     您的宝藏的GPX航点文件，可导入地图或导航软件`,
    `hunts.json        您写下的全部寻宝日志，含所属宝藏、类型、内容和照片文件名`,
    `hunts/            寻宝日志照片，每篇日志一个文件夹，以日志编号命名`,
    `messages.json     您发出和收到的私信；对方的名称与您在私信中看到的一致`,
    `follows.json      您关注的宝藏`,
    `notices.json      您的通知`,
    `treasure-notes.json 您在各宝藏上的解谜笔记（笔记、变量和阶段）`,
    ``,
    `时间均为北京时间，文本为UTF-8编码。`,
  ];
  if (leftOut.length > 0) {
    lines.push(``, `以下照片因压缩包大小所限未能放入，请联系客服另行获取：`, ...leftOut);
  }
  return lines.join('\r\n') + '\r\n';
}

/**
 * Writes the member's archive into `path` (a new file); gives its size in bytes. The store is read
 * in pages and each photo once, so a member of any size holds a page and a photo in memory.
 */
export async function writeMemberExport(store: StoreTables, files: FileStore, member: Member, path: string, at: number): Promise<number> {
  const id = member.id;
  const handle = await open(path, 'wx', 0o600);
  try {
    const zip = new ZipWriter(handle, at);
    const photos: PhotoRef[] = [];

    const [details, application, counts] = await Promise.all([store.members.details(id), store.realName.byMember(id), store.members.counts(id)]);
    if (!details) throw new Error('the member has gone');
    const [area1, area2] = await Promise.all([store.regions.byId(details.areaId.slice(0, 2)), store.regions.byId(details.areaId)]);
    const { passwordHash: _p, securityAnswerHash: _a, id: _id, headFile, areaId, ...profile } = details;
    await zip.addPieces('profile.json', [
      JSON.stringify(
        {
          ...profile,
          areaId,
          area1: details.areaId ? (area1?.name ?? '') : '',
          area2: area2?.name ?? '',
          registeredAt: time(details.registeredAt),
          lastLoginAt: time(details.lastLoginAt),
          vipFrom: time(details.vipFrom),
          vipTo: time(details.vipTo),
          counts,
          realName: application
            ? { realName: application.realName, idNumber: application.idNumber, state: application.state, appliedAt: time(application.appliedAt), decidedAt: time(application.decidedAt) }
            : null,
        },
        null,
        2,
      ) + '\n',
    ]);
    if (headFile) photos.push({ path: `profile/portrait.${extensionOf(headFile)}`, fileName: headFile });
    if (application?.photoFile) photos.push({ path: `profile/identity-card.${extensionOf(application.photoFile)}`, fileName: application.photoFile });

    const treasurePages = () => byOffset((offset, limit) => store.treasures.ofOwner(id, false, offset, limit));
    await zip.addPieces(
      'treasures.json',
      jsonArray(
        (async function* () {
          for await (const rows of treasurePages()) {
            for (const t of rows) {
              const list = await store.treasures.photos(t.id);
              (t as TreasureRow & { photoFiles?: string[] }).photoFiles = list.map((p, i) => {
                const path = `treasures/${t.code}/${i + 1}.${extensionOf(p.fileName)}`;
                photos.push({ path, fileName: p.fileName });
                return path;
              });
            }
            yield rows;
          }
        })(),
        (t: TreasureRow & { photoFiles?: string[] }) => ({
          code: t.code,
          name: t.name,
          type: t.type,
          status: STATUS_DESC[t.status] ?? t.status,
          area1: t.area1 ?? '',
          area2: t.area2 ?? '',
          lng: t.lng,
          lat: t.lat,
          description: t.description,
          properties: propertyDescs(t.properties),
          found: t.huntFound,
          notFound: t.huntNotFound,
          freeSay: t.huntFreeSay,
          followers: t.focusCount,
          createdAt: time(t.createdAt),
          updatedAt: time(t.updatedAt),
          photos: t.photoFiles ?? [],
        }),
      ),
    );
    await zip.addPieces('treasures.gpx', gpx(treasurePages(), member.name, at));

    await zip.addPieces(
      'hunts.json',
      jsonArray(
        (async function* () {
          for await (const rows of byOffset((offset, limit) => store.hunts.ofMember(id, offset, limit))) {
            const byHunt = await store.hunts.photosOf(rows.map((h) => h.id));
            yield rows.map((h) => ({
              h,
              photos: (byHunt.get(h.id) ?? []).map((p, i) => {
                const path = `hunts/${h.id}/${i + 1}.${extensionOf(p.fileName)}`;
                photos.push({ path, fileName: p.fileName });
                return { file: path, caption: p.caption };
              }),
            }));
          }
        })(),
        ({ h, photos: list }) => ({
          id: h.id,
          treasureCode: h.treasureCode,
          // a treasure that is not open is named to its hider alone, as in the app
          treasureName: h.treasureStatus === STATUS.open || h.treasureOwnerId === id ? h.treasureName : '',
          kind: HUNT_KINDS[h.result] ?? String(h.result),
          content: h.content,
          createdAt: time(h.createdAt),
          updatedAt: time(h.updatedAt),
          photos: list,
        }),
      ),
    );

    await zip.addPieces(
      'messages.json',
      jsonArray(
        (async function* () {
          let after = { sentAt: -1, id: 0 };
          for (;;) {
            const rows = await store.memberExports.messagesAfter(id, after, PAGE);
            if (rows.length > 0) yield rows;
            if (rows.length < PAGE) return;
            const last = rows[rows.length - 1];
            after = { sentAt: last.sentAt, id: last.id };
          }
        })(),
        (m) => ({
          direction: m.sent ? 'sent' : 'received',
          [m.sent ? 'to' : 'from']: m.otherName,
          content: m.content,
          sentAt: time(m.sentAt),
          ...(m.sent ? {} : { readAt: time(m.readAt) }),
        }),
      ),
    );

    await zip.addPieces(
      'follows.json',
      jsonArray(byOffset((offset, limit) => store.focus.followedBy(id, false, offset, limit)), (t) => ({
        code: t.code,
        name: t.status === STATUS.open ? t.name : '',
        owner: t.ownerName,
        status: STATUS_DESC[t.status] ?? t.status,
      })),
    );

    await zip.addPieces(
      'notices.json',
      jsonArray(byOffset((offset, limit) => store.notices.page(id, offset, limit)), (n) => ({
        text: noticeText(n),
        treasureCode: n.treasureCode ?? '',
        createdAt: time(n.createdAt),
        read: !n.unread,
      })),
    );

    await zip.addPieces(
      'treasure-notes.json',
      jsonArray(byOffset((offset, limit) => store.treasureNotes.page(id, offset, limit).then((rows) => ({ rows }))), (n) => ({
        treasureCode: n.treasureCode,
        treasureName: n.treasureName,
        notes: storedJson(n.notes),
        revision: n.revision,
        updatedAt: time(n.updatedAt),
      })),
    );

    // the photos last, each read once; those past the format's bounds are named in the README
    const leftOut: string[] = [];
    let entries = 10;
    for (const p of photos) {
      const data = await files.get(p.fileName);
      // a photo whose file has gone is left out of the list's folder, as it is out of the app
      if (!data) continue;
      if (entries >= MAX_ENTRIES || zip.bytes + data.length > MAX_ZIP_BYTES - TEXT_ROOM) {
        leftOut.push(p.path);
        continue;
      }
      await zip.addBytes(p.path, data);
      entries++;
    }
    await zip.addPieces('README.txt', [readme(member.name, at, leftOut)]);
    return await zip.finish();
  } finally {
    await handle.close();
  }
}
