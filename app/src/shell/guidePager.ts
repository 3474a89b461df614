// A horizontal pager of full-width pictures that snaps to whole pictures, without momentum.
// A touch is a swipe only when its horizontal travel beats its vertical travel by more than 5 px.

export const SWIPE_MARGIN_PX = 5;

export function isHorizontalSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) - Math.abs(dy) > SWIPE_MARGIN_PX;
}

/** The picture to settle on after a drag of dx pixels from picture `from`. */
export function snapTarget(from: number, dx: number, width: number, count: number): number {
  const threshold = Math.min(width * 0.2, 80);
  let to = from;
  if (dx <= -threshold) to = from + 1;
  else if (dx >= threshold) to = from - 1;
  return Math.max(0, Math.min(count - 1, to));
}

export function attachPager(viewport: HTMLElement, track: HTMLElement, count: number, onChange: (index: number) => void) {
  let index = 0;
  let start: { x: number; y: number; id: number } | null = null;
  let swiping = false;

  const transformFor = (at: number, offsetPx: number) => `translateX(calc(${-at * 100}% + ${offsetPx}px))`;
  // a track without a transform already stands at the first picture
  let placed = transformFor(0, 0);
  const place = (offsetPx = 0) => {
    const transform = transformFor(index, offsetPx);
    if (transform === placed) return;
    placed = transform;
    track.style.transform = transform;
  };

  viewport.addEventListener('pointerdown', (e) => {
    start = { x: e.clientX, y: e.clientY, id: e.pointerId };
    swiping = false;
  });
  viewport.addEventListener('pointermove', (e) => {
    if (!start || e.pointerId !== start.id) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (!swiping && isHorizontalSwipe(dx, dy)) {
      swiping = true;
      track.classList.add('dragging');
    }
    if (swiping) {
      e.preventDefault();
      place(dx);
    }
  });
  const end = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    const dx = e.clientX - start.x;
    start = null;
    track.classList.remove('dragging');
    if (!swiping) return;
    swiping = false;
    const to = snapTarget(index, dx, viewport.clientWidth || window.innerWidth, count);
    const changed = to !== index;
    index = to;
    place();
    if (changed) onChange(index);
  };
  viewport.addEventListener('pointerup', end);
  viewport.addEventListener('pointercancel', end);

  return {
    current: () => index,
    goTo(to: number) {
      index = Math.max(0, Math.min(count - 1, to));
      place();
      onChange(index);
    },
  };
}
