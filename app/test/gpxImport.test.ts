/*
 * Checks the GPX import at two levels. The first group feeds text straight to the waypoint
 * scanner, whole or in chunks, and once through a Blob. The second starts the app on a stored
 * coordinate book, queues files for the picker, taps the import button and then compares the
 * dialog, the stored records and the map view. GPX10 serves both groups, so its two good waypoints
 * are the expected result throughout.
 */
import { describe, expect, test } from 'vitest';
import { createWaypointScanner, type ScanResult } from '../src/components/gpx/gpxScan';
import { readGpxFile } from '../src/components/gpx/gpxRead';
import { IMPORT_MESSAGES, importSummary, remarkOf } from '../src/components/gpx/gpxImport';
import { unescapeText } from '../../wire/escape';
import type { LocalCoord } from '../src/core/store';
import { byProvider, CONVERSION, onMainMenu } from './mapFixtures';

/**
 * Two waypoints must come out, although the text tempts a careless reader with more: a file-level
 * name, a name inside the cache extension, an escaped wpt in a log text and a route point. The
 * second waypoint has its attributes in reverse order, single quotes and a CDATA name.
 */
const GPX10 = `<?xml version="1.0" encoding="UTF-8"?>
<!-- written by hand for the tests -->
<gpx version="1.0" creator="test" xmlns="http://www.topografix.com/GPX/1/0" xmlns:groundspeak="http://www.groundspeak.com/cache/1/0/1">
  <name>文件名不是航点</name>
  <wpt lat="29.561071" lon="106.575727">
    <time>2024-03-01T06:22:00Z</time>
    <name>OV0001</name>
    <desc>江边 &amp; 老树</desc>
    <groundspeak:cache id="1"><groundspeak:name>不是航点的名字</groundspeak:name>
      <groundspeak:logs><groundspeak:log><groundspeak:text>&lt;wpt lat="1" lon="1"&gt;</groundspeak:text></groundspeak:log></groundspeak:logs>
    </groundspeak:cache>
  </wpt>
  <wpt lon='-0.5' lat='-33.8688'><name><![CDATA[<悉尼>]]></name></wpt>
  <rte><rtept lat="1" lon="1"><name>航线点不算</name></rtept></rte>
</gpx>
`;

/**
 * The first waypoint has no name of its own, so the one nested in its extensions must not fill the
 * gap. Its desc mixes a hexadecimal and a decimal character reference. Latitude 95 is out of range
 * and "abc" is no number, which gives the expected two invalid.
 */
const GPX11 = `<?xml version="1.0"?>
<gpx:gpx version="1.1" creator="t" xmlns:gpx="http://www.topografix.com/GPX/1/1">
  <gpx:metadata><gpx:name>x</gpx:name></gpx:metadata>
  <gpx:wpt lat="30" lon="120"><gpx:desc>只有说明&#x4E2D;&#25991;</gpx:desc><gpx:extensions><gpx:name>嵌套</gpx:name></gpx:extensions></gpx:wpt>
  <gpx:wpt lat="95" lon="120"><gpx:name>坏纬度</gpx:name></gpx:wpt>
  <gpx:wpt lat="abc" lon="120"/>
</gpx:gpx>`;

function scanWhole(text: string, keep = 10, chunk = text.length): ScanResult {
  const scanner = createWaypointScanner(keep);
  // Empty text makes the default chunk 0, but the loop is then never entered, so the scanner goes
  // to end() without a push instead of looping forever.
  for (let at = 0; at < text.length; at += chunk) scanner.push(text.slice(at, at + chunk));
  return scanner.end();
}

/**
 * Names count from 1 and latitudes rise by 0.01 from 29, so 25 points run from 29.00 to 29.24 and
 * stay in range.
 */
const manyWaypoints = (n: number) =>
  `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${Array.from({ length: n }, (_, i) => `<wpt lat="${(29 + i / 100).toFixed(6)}" lon="106.5"><name>点${i + 1}</name></wpt>`).join('\n')}</gpx>`;

describe('reading the waypoints of a GPX file', () => {
  test('GPX 1.0 with the extension: only the waypoints, their own name and desc, entities read', () => {
    expect(scanWhole(GPX10)).toEqual({
      ok: true,
      waypoints: [
        { lat: 29.561071, lon: 106.575727, name: 'OV0001', desc: '江边 & 老树' },
        { lat: -33.8688, lon: -0.5, name: '<悉尼>', desc: '' },
      ],
      more: 0,
      invalid: 0,
    });
  });

  test('GPX 1.1 with prefixes, character references and waypoints without a usable position', () => {
    expect(scanWhole(GPX11)).toEqual({ ok: true, waypoints: [{ lat: 30, lon: 120, name: '', desc: '只有说明中文' }], more: 0, invalid: 2 });
  });

  // Chunks of one character split every tag, entity and CDATA marker, so a scanner that lost its
  // state between pushes would differ from the whole read.
  test.each([1, 2, 7, 64])('the same in chunks of %i characters', (chunk) => {
    expect(scanWhole(GPX10, 10, chunk)).toEqual(scanWhole(GPX10));
    expect(scanWhole(GPX11, 10, chunk)).toEqual(scanWhole(GPX11));
  });

  test('keeps the first waypoints and counts the rest', () => {
    const r = scanWhole(manyWaypoints(25), 10);
    // A refused scan makes this expression false, which fails the comparison instead of throwing.
    // Keeping 10 of 25 leaves 15 counted as more.
    expect(r.ok && [r.waypoints.length, r.waypoints[0].name, r.waypoints[9].name, r.more]).toEqual([10, '点1', '点10', 15]);
  });

  test('an entity the file declares is never expanded', () => {
    // Expanding b would give ten times ten letters; both references must stay in the name as
    // written.
    const bomb = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "AAAAAAAAAA"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]>
      <gpx version="1.1"><wpt lat="1" lon="2"><name>&b;&a;</name></wpt></gpx>`;
    expect(scanWhole(bomb)).toEqual({ ok: true, waypoints: [{ lat: 1, lon: 2, name: '&b;&a;', desc: '' }], more: 0, invalid: 0 });
  });

  // A text whose root is not gpx is notGpx; one that goes wrong after a gpx root has opened is
  // broken. The file cut short ends inside the second wpt tag, and the complete first waypoint is
  // not handed out either.
  test.each([
    ['an HTML page', '<!DOCTYPE html><html><body><p>not gpx</p></body></html>', 'notGpx'],
    ['a KML file', '<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Placemark/></kml>', 'notGpx'],
    ['JSON', '{"lat": 29.5, "lon": 106.5}', 'notGpx'],
    ['an empty file', '', 'notGpx'],
    ['a photo', '\u00ff\u00d8\u00ff\u00e0JFIF', 'notGpx'],
    ['a file cut short', GPX10.slice(0, GPX10.indexOf('</wpt>') + 20), 'broken'],
    ['crossed tags', '<gpx><wpt lat="1" lon="1"><name>a</wpt></name></gpx>', 'broken'],
    ['text after the end', '<gpx></gpx>trailing', 'broken'],
    ['a tag never closed', '<gpx><wpt lat="1" lon="1"', 'broken'],
  ])('%s is refused', (_name, text, reason) => {
    expect(scanWhole(text)).toEqual({ ok: false, reason });
  });

  test('a file read from a Blob on the page comes out the same', async () => {
    expect(await readGpxFile(new Blob([GPX10]), 10)).toEqual(scanWhole(GPX10));
  });
});

/** A map point as the book keeps it: six decimals. */
const sixPlaces = (p: { lng: number; lat: number }) => ({ lng: Number(p.lng.toFixed(6)), lat: Number(p.lat.toFixed(6)) });

describe('导入GPX into the coordinate book', () => {
  const gpxFile = (text: string, name = 'points.gpx') => new File([text], name, { type: 'application/gpx+xml' });
  const stored = (h: { o: { getLocalCoords(): LocalCoord[] } }) => h.o.getLocalCoords();
  // All n records share one position and differ in id alone.
  const existing = (n: number): LocalCoord[] =>
    Array.from({ length: n }, (_, i) => ({ id: `k${i}`, coordEast: '106.1', coordNorth: '29.1', baiduCoordEast: '106.1065', baiduCoordNorth: '29.106', remark: '', createTime: '2024/05/01 09:05:00' }));

  async function onBook(book: LocalCoord[], files: File[]) {
    const h = await onMainMenu({ storage: { 'orvanta/localCoords': JSON.stringify(book) } });
    h.tap('mainPage_CoordinateLocation');
    await h.settle();
    // The files must be queued before the tap that opens the picker; an empty list plays a
    // cancelled pick.
    h.mem.device.pickedFiles.push(...files);
    h.tap('coordLocationPage_importGpx');
    // A settle ends after eight quiet turns of the event loop, so four give the import at least 32
    // to read, convert and store.
    for (let i = 0; i < 4; i++) await h.settle();
    return h;
  }

  test('waypoints become records with their own map coordinates, and the map shows them', async () => {
    const h = await onBook([], [gpxFile(GPX10)]);
    expect(h.mem.events.pickRequests).toEqual(['.gpx,application/gpx+xml,application/xml,text/xml']);
    expect(h.dialogs()).toEqual(['已导入2个坐标。']);
    const book = stored(h);
    // Remarks are stored escaped, hence unescapeText. The first joins to "OV0001 江边 & 老树"; ten
    // characters of it end in a space, which is dropped.
    expect(book.map((c) => [c.coordNorth, c.coordEast, unescapeText(c.remark)])).toEqual([
      ['29.561071', '106.575727', 'OV0001 江边'],
      ['-33.868800', '-0.500000', '<悉尼>'],
    ]);
    expect(book[0].baiduCoordEast).toBe(byProvider(106.575727, 29.561071).lng.toFixed(6));
    expect(book[1].baiduCoordNorth).toBe(byProvider(-0.5, -33.8688).lat.toFixed(6));
    expect(new Set(book.map((c) => c.id)).size).toBe(2);
    h.answer('确定');
    await h.settle();
    // the map is built again with the new markers, fitted to what was imported
    expect(h.view().markers.filter((m) => m.options.icon === 'img/ico_gps.png')).toHaveLength(2);
    // The expected points are rounded because the book stores map coordinates as six-decimal
    // strings.
    expect(h.view().fitted).toEqual({ points: [byProvider(106.575727, 29.561071), byProvider(-0.5, -33.8688)].map(sixPlaces), maxZoom: 15 });
  });

  test('the fit holds only what was imported, not the records the book had', async () => {
    // Nine records leave one place of ten, so the second waypoint finds no room.
    const h = await onBook(existing(9), [gpxFile(GPX10)]);
    expect(h.dialogs()[0]).toMatch(/^已导入1个坐标。/);
    h.answer('确定');
    await h.settle();
    expect(h.view().markers.filter((m) => m.options.icon === 'img/ico_gps.png')).toHaveLength(10);
    expect(h.view().fitted).toEqual({ points: [sixPlaces(byProvider(106.575727, 29.561071))], maxZoom: 15 });
  });

  test('an import that takes nothing leaves the map as it was', async () => {
    const h = await onBook(existing(2), [gpxFile('<gpx version="1.1"><wpt lat="200" lon="1"/></gpx>')]);
    expect(h.dialogs()).toEqual(['已导入0个坐标。另有1个未导入：1个坐标无效。']);
    // A single view means the map was not rebuilt.
    expect(h.mem.mapKit.views).toHaveLength(1);
    expect(h.view().fitted).toBeUndefined();
  });

  test('more than the book holds: as many as fit, and the member is told why the others were not taken', async () => {
    // Seven records leave three places: of 12 valid points 3 are taken and 9 find no room, and
    // with the invalid one 10 are reported as not imported.
    const h = await onBook(existing(7), [gpxFile(manyWaypoints(12).replace('</gpx>', '<wpt lat="200" lon="1"/></gpx>'))]);
    expect(stored(h)).toHaveLength(10);
    expect(stored(h).slice(7).map((c) => unescapeText(c.remark))).toEqual(['点1', '点2', '点3']);
    expect(h.dialogs()).toEqual([importSummary({ taken: 3, noRoom: 9, invalid: 1, notConverted: 0 })]);
    expect(h.dialogs()[0]).toBe('已导入3个坐标。另有10个未导入：9个超出坐标簿10个的上限，1个坐标无效。');
  });

  test('a full book asks for no file', async () => {
    // A file is queued, yet no pick request may appear: the limit has to be checked before the
    // picker opens.
    const h = await onBook(existing(10), [gpxFile(GPX10)]);
    expect(h.mem.events.pickRequests).toEqual([]);
    expect(h.dialogs()).toEqual([IMPORT_MESSAGES.full]);
  });

  test('a waypoint the provider cannot convert is not taken', async () => {
    const h = await onMainMenu();
    h.tap('mainPage_CoordinateLocation');
    await h.settle();
    // Coordinates are sent longitude first, so the leading minus singles out the waypoint at -0.5
    // for the failing status.
    h.mem.serve(CONVERSION, (p) => (p.coords.startsWith('-') ? { reply: { status: 1 } } : { reply: { status: 0, result: [{ x: 1, y: 2 }] } }));
    h.mem.device.pickedFiles.push(gpxFile(GPX10));
    h.tap('coordLocationPage_importGpx');
    for (let i = 0; i < 4; i++) await h.settle();
    expect(stored(h).map((c) => c.coordEast)).toEqual(['106.575727']);
    expect(h.dialogs()).toEqual(['已导入1个坐标。另有1个未导入：1个未能取得地图坐标。']);
  });

  test.each([
    ['not GPX', gpxFile('<html><body>hello</body></html>', 'page.html'), IMPORT_MESSAGES.notGpx],
    ['broken', gpxFile(GPX10.slice(0, 300)), IMPORT_MESSAGES.broken],
    ['without waypoints', gpxFile('<gpx version="1.1"><trk><name>轨迹</name></trk></gpx>'), IMPORT_MESSAGES.none],
  ])('a file %s is refused with a message and the book stays', async (_name, file, message) => {
    const h = await onBook(existing(2), [file]);
    expect(h.dialogs()).toEqual([message]);
    expect(stored(h)).toEqual(existing(2));
    // A refusal must also take down the busy layer, or the page would stay blocked.
    expect(h.busy()).toBe(0);
  });

  test('cancelling the picker does nothing', async () => {
    const h = await onBook(existing(1), []);
    expect(h.dialogs()).toEqual([]);
    expect(stored(h)).toHaveLength(1);
  });

  test('a remark takes the name and the description, cut to ten characters', () => {
    expect(remarkOf({ name: 'GC1234', desc: '  江边\n老树下面的石头 ' })).toBe('GC1234 江边');
    // Each emoji takes two UTF-16 units, so a cut by string length would keep five; the limit
    // counts code points.
    expect(remarkOf({ name: '', desc: '😀😀😀😀😀😀😀😀😀😀😀' })).toBe('😀😀😀😀😀😀😀😀😀😀');
    expect(remarkOf({ name: '', desc: '' })).toBe('');
  });
});
