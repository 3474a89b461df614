// A treasure's point on a small map drawn with no script: an inline SVG of the service's own tiles
// around the point (web mercator, as the tiles are drawn), the treasure in the middle and the
// open treasures nearest it as numbered marks, each named in its title.
import { TILE_SIZE } from '../web/tiles/render';
import { html, raw } from './markup';

/** The open treasures looked for around one under review: how many, how far, and what counts as close. */
export const NEIGHBOURS = { count: 10, radiusM: 5000, closeM: 200 };
/** Zoom 16: the view is about a kilometre across in China's latitudes. */
const ZOOM = 16;
const VIEW = 480;

interface Point {
  lng: number;
  lat: number;
}

/** The point in world pixels at the zoom. */
function pixel(p: Point): { x: number; y: number } {
  const scale = TILE_SIZE * 2 ** ZOOM;
  const sin = Math.sin((Math.max(-85, Math.min(85, p.lat)) * Math.PI) / 180);
  return { x: ((p.lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale };
}

export function placeMap(at: Point & { name: string }, neighbours: readonly (Point & { name: string; distance: number })[]): string {
  const c = pixel(at);
  const left = c.x - VIEW / 2;
  const top = c.y - VIEW / 2;
  const tiles: string[] = [];
  const last = 2 ** ZOOM - 1;
  for (let ty = Math.floor(top / TILE_SIZE); ty <= Math.floor((top + VIEW) / TILE_SIZE); ty++) {
    for (let tx = Math.floor(left / TILE_SIZE); tx <= Math.floor((left + VIEW) / TILE_SIZE); tx++) {
      if (ty < 0 || ty > last) continue;
      const wrapped = ((tx % (last + 1)) + last + 1) % (last + 1);
      tiles.push(
        html`<image href="/tiles/${ZOOM}/${wrapped}/${ty}.svg" x="${(tx * TILE_SIZE - left).toFixed(1)}" y="${(ty * TILE_SIZE - top).toFixed(1)}" width="${TILE_SIZE}" height="${TILE_SIZE}"/>`,
      );
    }
  }
  const marks = neighbours.map((n, i) => {
    const p = pixel(n);
    const x = p.x - left;
    const y = p.y - top;
    if (x < 0 || y < 0 || x > VIEW || y > VIEW) return '';
    return html`<g class="near"><title>${i + 1}. ${n.name}（${Math.round(n.distance)} 米）</title><circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="9"/><text x="${x.toFixed(1)}" y="${(y + 4).toFixed(1)}" text-anchor="middle">${i + 1}</text></g>`;
  });
  const inView = marks.filter(Boolean).length;
  return html`<figure class="place"><svg viewBox="0 0 ${VIEW} ${VIEW}" role="img" aria-labelledby="place_caption" xmlns="http://www.w3.org/2000/svg">
${raw(tiles.join(''))}
${raw(marks.join(''))}
<g class="here"><title>${at.name}（待审）</title><circle cx="${VIEW / 2}" cy="${VIEW / 2}" r="11"/></g>
</svg><figcaption id="place_caption">红点是待审宝藏，编号圆点是图中 ${inView} 个开启的宝藏（约 1 公里见方）。</figcaption></figure>`;
}
