// The treasure forms opened by a logged-in member, with the region methods answering and a few
// steps a member takes on them (a photo attached, the form filled, the code typed).
import { createHash } from 'node:crypto';
import { regionHarness, choose, type RegionSetup } from './searchScreen';
import { escapeFields } from './fixtures';
import { escapeText } from '../../wire/escape';
import type { Harness } from './harness';
import { propertyElementId } from '../src/screens/publish/treasureForm';

export const RELEASE = 'treasureReleasePage';
export const EDIT = 'treasureEditPage';
export type FormId = typeof RELEASE | typeof EDIT;

/** The main menu's way in: isRefreshPage "Y", then the form. */
export async function openRelease(options?: RegionSetup): Promise<Harness> {
  const h = regionHarness(options);
  await h.settle();
  h.tap('mainPage_TreasureRelease');
  await h.settle();
  return h;
}

export function storedTreasure(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ID: 'OV0042',
    Name: '江边的石头',
    TreasureType: 1,
    Status: '3',
    AreaId: '5002',
    CoordEast: '106.5',
    CoordNorth: '29.5',
    Description: '第一行<br/>第二行',
    PropertyDescArray: ['04|需乘船', '18|夜间寻宝'],
    PhotoAttachments: [
      { ID: 'p1', FileName: '/upload/a.jpg', Name: '正面' },
      { ID: 'p2', FileName: '/upload/b.jpg', Name: '侧面' },
    ],
    ...overrides,
  };
}

/** The record escaped as the service sends it; `copies` repeats it in the list. */
export function treasureReply(record: Record<string, unknown>, copies = 1) {
  const photos = (record.PhotoAttachments as Record<string, unknown>[] | undefined)?.map(escapeFields);
  const escaped = { ...escapeFields(record), ...(photos ? { PhotoAttachments: photos } : {}) };
  return { data: escapeText(JSON.stringify(Array.from({ length: copies }, () => escaped))) };
}

/** The detail's way in: its treasureId, then the form. */
export async function openEdit(record = storedTreasure(), options: RegionSetup = {}): Promise<Harness> {
  const h = regionHarness({
    ...options,
    setup(h) {
      h.mem.serve('GetTreasure', treasureReply(record));
      options.setup?.(h);
    },
  });
  await h.settle();
  h.o.setPageValue(EDIT, 'treasureId', String(record.ID));
  h.o.goTo(EDIT);
  await h.settle();
  return h;
}

export const photoListId = (form: FormId) => (form === RELEASE ? `${form}_photoListContent` : `${form}_photoList`);
export const descId = (form: FormId) => (form === RELEASE ? `${form}_selectDesc` : `${form}_photoSelectDesc`);

/** Takes a photo from the library and adds it with a description; returns its file. */
export async function attachPhoto(h: Harness, form: FormId, description = '照片'): Promise<string> {
  const file = h.mem.nextPicture();
  h.tap(`${form}_local`);
  await h.settle();
  h.input(descId(form), description);
  h.tap(`${form}_addPhotoToList`);
  await h.settle();
  return file;
}

export function thumbnails(h: Harness, form: FormId): HTMLElement[] {
  return [...h.el(photoListId(form)).querySelectorAll<HTMLElement>('.photo-item')];
}

/** Fills every field so that the checks pass; the code entry gets the screen's code. */
export async function fillForm(h: Harness, form: FormId): Promise<void> {
  choose(h, `${form}_treasureType`, 'virtual');
  h.input(`${form}_treasureName`, '山顶"观景台"');
  choose(h, `${form}_areaLevel1`, '50');
  await h.settle();
  choose(h, `${form}_areaLevel2`, '5001');
  h.input(`${form}_coordNorth`, '29.56');
  h.input(`${form}_coordEast`, '106.57');
  h.input(`${form}_description`, '上山\n左转');
  typeCode(h, form);
}

/** The form filled in, a photo and a property with it, then "选择坐标". */
export async function fillThenChooseCoordinate(h: Harness, form: FormId): Promise<void> {
  await fillForm(h, form);
  await attachPhoto(h, form, '留着');
  h.tap(propertyElementId(form, 'Camping'));
  h.tap(`${form}_selectCoord`);
  await h.settle();
}

export function typeCode(h: Harness, form: FormId): void {
  h.input(`${form}_validateCode`, h.o.getPageValidateCode(form) ?? '');
}

/** The signature worked out apart from the app: SHA-256 of "a=1&b=2" and the key, CR LF as LF. */
export function independentSignature(params: [string, string][], key: string): string {
  const text = params.map(([n, v]) => `${n}=${v}`).join('&') + key;
  return createHash('sha256').update(Buffer.from(text.replace(/\r\n/g, '\n'), 'utf8')).digest('hex');
}
