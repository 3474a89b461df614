// Helpers for the publishing tests: two members who can log in, the forms' parameters in the
// order the client sends them, multipart uploads, and small photos made for the purpose.
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { pngChunk } from '../src/images/png';
import { hashSecret } from '../src/protocol/passwords';
import { escapeText, type Param } from '../src/protocol/wire';
import type { Member } from '../src/store';
import { smallCommunity, OWNER_PASSWORD, type Fixture } from './fixture';
import type { Harness } from './harness';

export interface Publishing extends Fixture {
  ownerToken: string;
  rival: Member;
  rivalToken: string;
}

const RIVAL_PASSWORD = 'rival-pass-2';

export async function publishingCommunity(): Promise<Publishing> {
  const f = await smallCommunity();
  const rival = await f.h.app.orvanta.store.members.insert({ name: '寻宝者乙', passwordHash: await hashSecret(RIVAL_PASSWORD), registeredAt: 0 });
  return {
    ...f,
    rival,
    ownerToken: await f.h.login(f.owner.name, OWNER_PASSWORD),
    rivalToken: await f.h.login(rival.name, RIVAL_PASSWORD),
  };
}

export interface FormValues {
  treasureType: string;
  treasureName: string;
  areaLevel1: string;
  areaLevel2: string;
  coordNorth: string;
  coordEast: string;
  description: string;
  property: string;
}

export const FORM: FormValues = {
  treasureType: 'serial',
  treasureName: '解放碑下',
  areaLevel1: '50',
  areaLevel2: '500103',
  coordNorth: '29.557',
  coordEast: '106.577',
  description: '第一行\n第二行 "引号" & <b>',
  property: 'BoatRow|NightTime|',
};

/** The release form's parameters, texts escaped as the client escapes them. */
export function releaseParams(memberId: string, over: Partial<FormValues> = {}): Param[] {
  const v = { ...FORM, ...over };
  return [
    ['treasureType', v.treasureType],
    ['treasureName', escapeText(v.treasureName)],
    ['areaLevel1', v.areaLevel1],
    ['areaLevel2', v.areaLevel2],
    ['coordNorth', v.coordNorth],
    ['coordEast', v.coordEast],
    ['description', escapeText(v.description)],
    ['property', v.property],
    ['memberId', memberId],
  ];
}

/** The edit form's parameters: the treasure first, the removed photos before the member. */
export function editParams(treasureId: string, memberId: string, over: Partial<FormValues> = {}, deletePhoto = ''): Param[] {
  const form = releaseParams(memberId, over);
  return [['treasureId', treasureId], ...form.slice(0, -1), ['deletePhoto', deletePhoto], form.at(-1)!];
}

export interface FilePart {
  field?: string;
  filename?: string;
  type?: string;
  data: Uint8Array;
}

/** A multipart/form-data body with the fields first, then the files. */
export function multipart(fields: Param[], files: FilePart[]): { body: Buffer; contentType: string } {
  const boundary = '----orvanta' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'uploadFile'}"; filename="${f.filename ?? 'photo.jpg'}"\r\n` +
          `Content-Type: ${f.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      Buffer.from(f.data),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Posts one multipart upload as the client's file transfer does; the answer's status and its JSON. */
export async function postUpload(
  h: Harness,
  method: string,
  fields: Param[],
  files: FilePart[],
  headers: Record<string, string> = {},
): Promise<{ status: number; reply: Record<string, unknown> }> {
  const { body, contentType } = multipart(fields, files);
  const res = await h.app.inject({ method: 'POST', url: `/Proc.asmx/${method}`, payload: body, headers: { 'content-type': contentType, ...headers } });
  return { status: res.statusCode, reply: JSON.parse(res.body) as Record<string, unknown> };
}

/** A photo of a phone's working-copy size, with a camera's metadata and a GPS position in it. */
export function cameraJpeg(width = 600, height = 800): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 90 } } })
    .jpeg({ quality: 75 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Pocket 9', Software: 'CameraApp 2.1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '29/1 33/1 25/1', GPSLongitudeRef: 'E', GPSLongitude: '106/1 34/1 37/1' },
    })
    .toBuffer();
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A grey PNG of the given size whose data holds only `rows` rows of zeros, with a text chunk. */
export function png(width: number, height: number, rows = height, note = 'GPS 29.5567N 106.5772E'): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit grey
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('tEXt', Buffer.from(`Comment\0${note}`, 'latin1')),
    pngChunk('IDAT', deflateSync(Buffer.alloc((width + 1) * rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Every file the service keeps (in the data folder, or in the database on PostgreSQL), by name. */
export async function keptFiles(h: { app: { orvanta: { files: { list(): Promise<{ name: string }[]> } } } }): Promise<string[]> {
  return (await h.app.orvanta.files.list()).map((f) => f.name).sort();
}
