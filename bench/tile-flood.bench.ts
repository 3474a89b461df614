// A flood of map tiles against the service as its own process, with the per-address limits off so
// that the bounds of the tiles themselves are what is measured: the data folder's growth after
// 20000 distinct zoom-18 tiles (`tile_flood_disk_mb`, at most 1), and the load mix's p99 while a
// second client floods distinct tiles of zooms 9 to 18, against the mix alone in the same run
// (`tile_flood_p99_ratio`, at most 1.5). On loopback; the machine may be shared, so figures vary.
import autocannon from 'autocannon';
import { killService, startService } from '../server/test/serviceProcess';
import { diskBytes } from './lib/disk';
import { prepare, round } from './lib/loadMix';
import { figure, progress, runBench } from './lib/output';
import { tempDir } from './lib/temp';

const DISK_TILES = 20_000;
const MIX_CONNECTIONS = 50;
const FLOOD_CONNECTIONS = 20;
const DURATION_S = 10;
const MB = 1024 * 1024;

/** The tile holding a point, as unit-square Mercator coordinates times 2^z. */
function tileAt(lng: number, lat: number, z: number): [number, number] {
  const s = Math.sin((lat * Math.PI) / 180);
  const n = 2 ** z;
  return [Math.floor(((lng + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)];
}

/** Distinct tiles one after another: of one zoom around Chongqing, or of zooms 9 to 18 around China's middle. */
function distinctTiles(zooms: readonly number[]): () => string {
  let i = 0;
  return () => {
    const z = zooms[i % zooms.length];
    const k = Math.floor(i++ / zooms.length);
    const [x, y] = tileAt(zooms.length === 1 ? 106.5 : 108, zooms.length === 1 ? 29.6 : 32, z);
    const side = 256;
    return `/tiles/${z}/${x - side / 2 + (k % side)}/${y - side / 2 + (Math.floor(k / side) % side)}.svg`;
  };
}

function flood(base: string, next: () => string, o: { amount?: number; duration?: number }) {
  return autocannon({
    url: base,
    connections: FLOOD_CONNECTIONS,
    ...o,
    requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: next() }) }],
  });
}

runBench(async () => {
  const dir = tempDir('orvanta-tile-flood-');
  const service = await startService({ dataDir: dir.path, port: 23000 + (process.pid % 2000) });
  try {
    const target = await prepare(service);

    progress(`tile flood: ${DISK_TILES} distinct zoom-18 tiles`);
    const before = diskBytes(dir.path);
    const disk = await flood(service.base, distinctTiles([18]), { amount: DISK_TILES });
    await new Promise((resolve) => setTimeout(resolve, 500));
    figure('tile_flood_disk_mb', (diskBytes(dir.path) - before) / MB, 'MB', 2);
    figure('tile_flood_zoom18_per_s', disk.requests.average, 'tiles/s', 0);
    if (disk.non2xx + disk.errors > 0) progress(`tile flood: ${disk.non2xx + disk.errors} tiles were not answered 200`);

    progress(`tile flood: the load mix alone, then beside a tile flood, ${DURATION_S} s each`);
    const mix = () => autocannon({ url: target.base, connections: MIX_CONNECTIONS, duration: DURATION_S, requests: round(target) });
    const alone = await mix();
    const [beside, tiles] = await Promise.all([mix(), flood(service.base, distinctTiles([9, 10, 11, 12, 13, 14, 15, 16, 17, 18]), { duration: DURATION_S })]);
    figure('tile_flood_p99_alone_ms', alone.latency.p99, 'ms', 1);
    figure('tile_flood_p99_ms', beside.latency.p99, 'ms', 1);
    figure('tile_flood_p99_ratio', beside.latency.p99 / alone.latency.p99, '', 2);
    figure('tile_flood_tiles_per_s', tiles.requests.average, 'tiles/s', 0);
    const failed = beside.non2xx + beside.errors + beside.timeouts;
    if (failed > 0) progress(`tile flood: ${failed} answers of the mix were errors`);
  } finally {
    await killService(service);
  }
});
