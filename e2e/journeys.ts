import { expect, type Page } from '@playwright/test';

export const CHONGQING = { longitude: 106.575727, latitude: 29.561071 };

/** Logs the demo member in from a fresh start, skipping the guide. */
export async function logIn(page: Page, name = '寻宝小王', password = 'xunbao-wang-88') {
  await page.goto('/');
  await page.locator('#IndexPage_Jump').click();
  await page.locator('#loginPage_MemberId').fill(name);
  await page.locator('#loginPage_Password').fill(password);
  await page.locator('#loginPage_Login').click();
  await expect(page.locator('#mainPage')).toBeVisible();
}

/** A real JPEG drawn on the browser's own canvas: a gradient with a mark, so it is not blank. */
export async function cameraJpeg(page: Page, hue: number): Promise<Buffer> {
  const base64 = await page.evaluate((h) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const g = canvas.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 1200, 900);
    grad.addColorStop(0, `hsl(${h} 70% 40%)`);
    grad.addColorStop(1, `hsl(${h + 60} 70% 70%)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, 1200, 900);
    g.fillStyle = '#fff';
    g.fillRect(500, 350, 200, 200);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, hue);
  return Buffer.from(base64, 'base64');
}

/** Presses a button of the newest app dialog that says the message. */
export async function answer(page: Page, message: string | RegExp, button = '确定') {
  const dialog = page.locator('#dialogs .dialog-backdrop').filter({ hasText: message }).last();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
}

/** Types the code the form shows into its entry. */
export async function typeCode(page: Page, form: string) {
  await page.locator(`#${form}_validateCode`).fill((await page.locator(`#${form}_yzm`).textContent())!);
}

export type Reply = Record<string, unknown>;
export type App = {
  orvanta: {
    call(method: string, params: [string, string][]): Promise<{ ok: boolean; reply?: Reply }>;
    setPageValue(p: string, k: string, v: string): void;
    goTo(p: string): void;
  };
};

/** One call through the app's own service client, as the logged-in member. */
export async function call(page: Page, method: string, params: [string, string][]): Promise<Reply> {
  const outcome = await page.evaluate(([m, p]) => (window as unknown as App).orvanta.call(m, p), [method, params] as const);
  if (!outcome.ok || !outcome.reply) throw new Error(`${method} failed`);
  return outcome.reply;
}
export const decoded = (value: unknown) => unescape(String(value ?? ''));

/** A nearby treasure of another member that this member has not logged yet. */
export async function treasureToLog(page: Page, member = '寻宝小王'): Promise<string> {
  for (let pageIndex = 1; pageIndex <= 5; pageIndex++) {
    const list = await call(page, 'GetNearTreasureList', [
      ['pageIndex', String(pageIndex)],
      ['pageSize', '10'],
      ['coordEast', String(CHONGQING.longitude)],
      ['coordNorth', String(CHONGQING.latitude)],
    ]);
    for (const row of JSON.parse(decoded(list.rows)) as Reply[]) {
      const code = decoded(row.ID);
      const exists = await call(page, 'ExistHunt', [['memberId', member], ['treasureId', code]]);
      if (exists.Remark1 !== 'N') continue;
      // a list's rows do not name the hider: the treasure's record does
      const record = await call(page, 'GetTreasure', [['treasureId', code], ['currCoordEast', ''], ['currCoordNorth', '']]);
      const [detail] = JSON.parse(decoded(record.data)) as Reply[];
      if (decoded(detail?.Creater) !== member) return code;
    }
  }
  throw new Error('no nearby treasure is left to log');
}

/** The treasure's detail, as a list's row opens it. */
export async function openDetail(page: Page, treasureId: string): Promise<void> {
  await page.evaluate((id) => {
    const o = (window as unknown as App).orvanta;
    o.setPageValue('treasureInfoPage', 'treasureId', id);
    o.goTo('treasureInfoPage');
  }, treasureId);
  await expect(page.locator('#treasureInfoPage_ID')).toHaveText(treasureId);
}

/** The treasure's detail, then its hunt log form. */
export async function openHuntForm(page: Page, treasureId: string): Promise<void> {
  await openDetail(page, treasureId);
  await page.locator('#treasureInfoPage_huntAdd').click();
  await expect(page.locator('#huntAddPage')).toBeVisible();
}

/** On the treasure map, downloads the view the map opened with; ends once the download has started
 *  in the background. */
export async function downloadMapView(page: Page) {
  await page.locator('#mainPage_TreasureMap').click();
  await expect(page.locator('#treasureMapPage')).toBeVisible();
  await expect(page.locator('#treasureMapPage_map .leaflet-tile-loaded').first()).toBeVisible();
  // the first view, as the map opens, can be downloaded as it is
  await page.getByRole('button', { name: '下载此区域' }).click();
  await answer(page, /下载此区域的 \d+ 个宝藏/);
  await answer(page, /离线包开始在后台下载/);
}
