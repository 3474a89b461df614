/*
 * Checks how the stages a member keeps in the notes on a treasure appear on two maps, and how a
 * chosen stage replaces the treasure as the compass target. Notes are put into storage before a
 * map page opens, because the page is expected to show them on its first visit. The helpers then
 * read back live markers, the target line and the compass from the harness. Position fixes are fed
 * in by hand, so the distances follow from known coordinates. The last group does the same for the
 * map that shows several treasures.
 */
import { describe, expect, test } from 'vitest';
import { escapeText } from '../../wire/escape';
import { listReply } from './fixtures';
import { shiftedByKit } from '../src/platform/memory/mapKit';
import { keepNotes, keptNotes } from '../src/components/treasureNotes';
import { FROM_TREASURE, type Stage } from '../src/components/stages/solver';
import { STAGE_MARKER } from '../src/components/stageMarkers';
import { expectPoint, onMainMenu, type MapHarness } from './mapFixtures';

const PAGE = 'treasureCoordLocationPage';
const TREASURE = { id: 'OV0042', east: '106.6', north: '29.6' };

/**
 * The three stages cover a written coordinate, a projection from the treasure and a formula that
 * gives no point. The formula in the first puts north before east, while the helpers that compare
 * points take east first.
 */
const STAGES: Stage[] = [
  { name: '桥头', formula: '29.59, 106.6' },
  { name: '<b>石碑</b>', from: FROM_TREASURE, bearing: '0', distance: '0' },
  { name: '缺值', formula: 'N 29°(X)′ E 106°34′' }, // X has no value: no point
];

/**
 * Must run before the page under test is opened. With no target given, the key is left out of the
 * stored record altogether instead of being stored as undefined.
 */
function keepStages(h: MapHarness, treasureId: string, stages: Stage[], target?: string): void {
  keepNotes(h.o, treasureId, { notes: { text: '', variables: [], stages }, revision: '3', pending: false, ...(target === undefined ? {} : { target }) });
}

/**
 * Stage markers are told from the treasure's own marker by their icon, so this depends on the two
 * icons being different.
 */
const stageMarkers = (h: MapHarness) => h.view().liveMarkers().filter((m) => m.options.icon === STAGE_MARKER.icon);

async function onLocationMap(target?: string, stages = STAGES): Promise<MapHarness> {
  const h = await onMainMenu();
  keepStages(h, TREASURE.id, stages, target);
  // The treasure name goes in escaped, as the service would deliver it.
  const values = { treasureId: TREASURE.id, coordEast: TREASURE.east, coordNorth: TREASURE.north, treasureType: '1', treasureName: escapeText('江边'), remark: '' };
  for (const [name, value] of Object.entries(values)) h.o.setPageValue(PAGE, name, value);
  h.o.goTo(PAGE);
  await h.settle();
  return h;
}

const compass = (h: MapHarness) => h.el(`${PAGE}_compass`);
const targetLine = (h: MapHarness) => h.el(`${PAGE}_target`);

describe("the member's stages on the location map", () => {
  test('a stage with a point has its own marker named by the stage, as text; one without a point has none', async () => {
    const h = await onLocationMap();
    const markers = stageMarkers(h);
    expect(markers.map((m) => m.options.label)).toEqual(['阶段 桥头', '阶段 <b>石碑</b>']);
    expect(markers.map((m) => m.options.title)).toEqual(['桥头', '<b>石碑</b>']);
    expectPoint(markers[0].point, shiftedByKit(106.6, 29.59));
    // Bearing 0 and distance 0 leave the projection where it began, at 106.6 east and 29.6 north.
    expectPoint(markers[1].point, shiftedByKit(106.6, 29.6)); // projected from the treasure itself
    expect(h.view().liveMarkers()).toHaveLength(3); // and the treasure's own
  });

  test('a member without notes on the treasure sees the treasure alone', async () => {
    const h = await onLocationMap(undefined, []);
    expect(stageMarkers(h)).toEqual([]);
    expect(targetLine(h).hidden).toBe(true);
  });
});

describe('the chosen stage as the target', () => {
  test('takes the distance and the compass, and says so above the map', async () => {
    const h = await onLocationMap('桥头');
    expect(targetLine(h).hidden).toBe(false);
    expect(targetLine(h).querySelector('.map-target-name')?.textContent).toBe('目标：桥头');
    // The fix lies straight south of the stage: 29.59 − 29.58 is 0.01 degrees of latitude, about
    // 1.1 km, so the reading is due north. The treasure at 29.6 would give 2.2 km, which is how
    // the tests tell the two targets apart.
    h.mem.watchFix({ east: 106.6, north: 29.58 });
    expect(compass(h).querySelector('.compass-text')?.textContent).toBe('北 1.1 公里');
    expect(compass(h).getAttribute('aria-label')).toBe('桥头在您的北 1.1 公里');
  });

  test('a stage name with markup is shown as text', async () => {
    const h = await onLocationMap('<b>石碑</b>');
    expect(targetLine(h).querySelector('b')).toBeNull();
    expect(targetLine(h).querySelector('.map-target-name')?.textContent).toBe('目标：<b>石碑</b>');
  });

  // A stored target counts when a stage of that name exists and has a point. The first case fails
  // on the point, the second on the name, and the third stores no target.
  test.each([
    ['the chosen stage lost its point', '缺值'],
    ['the chosen stage is no longer in the notes', '旧阶段'],
    ['no stage was chosen', undefined],
  ])('%s: the treasure is the target', async (_case, target) => {
    const h = await onLocationMap(target);
    expect(targetLine(h).hidden).toBe(true);
    h.mem.watchFix({ east: 106.6, north: 29.58 });
    expect(compass(h).querySelector('.compass-text')?.textContent).toBe('北 2.2 公里');
    expect(compass(h).getAttribute('aria-label')).toBe('宝藏在您的北 2.2 公里');
  });

  test('the member gives the target back to the treasure, and it stays so at the next visit', async () => {
    const h = await onLocationMap('桥头');
    h.mem.watchFix({ east: 106.6, north: 29.58 });
    h.tap(`${PAGE}_targetTreasure`);
    await h.settle();
    expect(targetLine(h).hidden).toBe(true);
    // Giving the target back removes the stored choice, which is why the later visit finds the
    // treasure as the target again.
    expect(keptNotes(h.o, TREASURE.id)?.target).toBeUndefined();
    expect(keptNotes(h.o, TREASURE.id)?.notes.stages).toHaveLength(3); // the notes themselves are kept
    // A new fix is sent after the switch, so the reading comes from the compass now running: 29.6
    // − 29.58 is 0.02 degrees, about 2.2 km.
    h.mem.watchFix({ east: 106.6, north: 29.58 });
    expect(compass(h).querySelector('.compass-text')?.textContent).toBe('北 2.2 公里');
    expect(h.mem.watching().position).toBe(1); // the old compass stopped watching
    h.o.goTo('faqPage');
    h.o.goBack();
    await h.settle();
    expect(targetLine(h).hidden).toBe(true);
  });
});

describe("the member's stages on the treasure map", () => {
  test('each treasure with kept notes has its stages beside it, projected from its own point', async () => {
    const h = await onMainMenu();
    h.mem.device.position = { east: 106.55, north: 29.57 };
    // The number moves both coordinates by hundredths of a degree, so row 1 lies at 106.51, 29.51
    // and row 2 at 106.52, 29.52.
    const row = (n: number) => ({ ID: `OV000${n}`, Name: `宝藏 ${n}`, TreasureType: 0, CoordEast: String(106.5 + n / 100), CoordNorth: String(29.5 + n / 100), Description: '' });
    h.mem.serve('GetMapMarkTreasureList', listReply([row(1), row(2)]));
    // Notes are kept for the first treasure alone, so a single stage marker is expected although
    // two treasures are listed; the stage without a point adds none here either.
    keepStages(h, 'OV0001', [
      { name: '入口', from: FROM_TREASURE, bearing: '0', distance: '0' },
      { name: '缺值', formula: 'N 29°(X)′ E 106°34′' },
    ]);
    h.tap('mainPage_TreasureMap');
    await h.settle();
    const markers = stageMarkers(h);
    expect(markers.map((m) => m.options.label)).toEqual(['阶段 入口']);
    expectPoint(markers[0].point, shiftedByKit(106.51, 29.51));
  });
});
