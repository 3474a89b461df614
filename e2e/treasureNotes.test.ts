import { expect, test, type Page } from './fixtures';
import { CHONGQING, call, logIn, openDetail, treasureToLog } from './journeys';
import { enlargeText, expectTextFits } from './textSize';
import { expectAccessible } from './accessibility';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

const NOTES = {
  text: '石碑上的年份\nA=5',
  variables: [{ name: 'A', value: '3' }],
  stages: [
    { name: '石碑', note: '看碑的背面', formula: 'N 29°33.(A)00′ E 106°34.000′', done: false },
    { name: '终点', note: '', from: '石碑', bearing: '90', distance: 'A*100', done: false },
    { name: '等待', note: '', formula: 'N 29°33.(Z)00′ E 106°34.000′', done: false },
  ],
};

/** The member's notes on the treasure, kept with the service as another phone would have saved them. */
async function keepNotes(page: Page, treasureId: string): Promise<void> {
  const kept = await call(page, 'GetTreasureNotes', [['memberId', '寻宝小王'], ['treasureId', treasureId]]);
  const saved = await call(page, 'SetTreasureNotes', [
    ['memberId', '寻宝小王'],
    ['treasureId', treasureId],
    ['notes', escape(JSON.stringify(NOTES))],
    ['revision', String(kept.revision)],
  ]);
  expect(saved.result).toBe('success');
}

test('the notes screen at 200% text on a 360 px phone: axe passes and every row fits, in view and while editing', async ({ page }) => {
  await enlargeText(page, 200);
  await logIn(page);
  const code = await treasureToLog(page);
  await keepNotes(page, code);
  await openDetail(page, code);
  await page.locator('#treasureInfoPage_notes').click();
  await expect(page.locator('#treasureNotesPage_stagePoint_1')).toContainText('°');
  await expect(page.locator('#treasureNotesPage_noteValue_A')).toContainText('笔记中为 5');
  await expectAccessible(page, 'the notes');
  const parts = ['.tn-field', '.tn-check', '.tn-point', '.tn-problem', '.tn-offer', '.btn', '.tn-name', '.tn-value'];
  await expectTextFits(page, '#treasureNotesPage .tn-row', parts);
  await expectTextFits(page, '#treasureNotesPage .tn-stage', parts);
  await page.locator('#treasureNotesPage_edit').click();
  await page.locator('#treasureNotesPage_addVariable').click();
  await page.locator('#treasureNotesPage_addStage').click();
  await expectAccessible(page, 'the notes being edited');
  await expectTextFits(page, '#treasureNotesPage .tn-row', parts);
  await expectTextFits(page, '#treasureNotesPage .tn-stage', parts);
  await expectTextFits(page, '#treasureNotesPage .tn', ['.tn-list', '#treasureNotesPage_text', '#treasureNotesPage_save']);
  await page.locator('#treasureNotesPage_save').click();
  await expect(page.locator('#treasureNotesPage_state')).toHaveText('笔记已保存。');

  // a stage made the target leads the location map, said above it, clear of the map's controls
  await page.locator('#treasureNotesPage_stageTarget_0').click();
  await page.goBack();
  await page.locator('#treasureInfoPage_CoordLocation').click();
  const target = page.locator('#treasureCoordLocationPage_target');
  await expect(target).toContainText('目标：石碑');
  await expectAccessible(page, 'the location map with a stage as target');
  await expectTextFits(page, '#treasureCoordLocationPage_target', ['.map-target-name', '#treasureCoordLocationPage_targetTreasure']);
  const box = (await target.boundingBox())!;
  const controls = await page.locator('#treasureCoordLocationPage .leaflet-control').all();
  expect(controls.length).toBeGreaterThan(0);
  for (const control of controls) {
    const c = await control.boundingBox();
    if (!c) continue;
    const apart = c.x >= box.x + box.width || c.x + c.width <= box.x || c.y >= box.y + box.height || c.y + c.height <= box.y;
    expect(apart, 'the target line covers a map control').toBe(true);
  }
});
