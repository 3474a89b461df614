// The full-screen photo viewer of the browser build: one captioned image at a time over every
// screen, its place in the gallery ("2/5"), arrows and horizontal swipes to move, and a close
// button. The bars never hide, so the member always sees where the close button is.
import { html, render } from 'lit-html';
import type { ViewerImage } from '../types';
import { rememberFocus } from '../focusReturn';
import './photoViewer.css';

export const BROKEN_IMAGE = '图片加载失败';
/** Horizontal travel that counts as a swipe, when it also exceeds the vertical travel. */
const SWIPE_PX = 40;

export interface PhotoViewer {
  readonly layer: HTMLElement;
  /** Moves by one photo (−1 back, +1 on); nothing at either end. */
  move(step: number): void;
  close(): void;
}

export function openPhotoViewer(host: HTMLElement, images: readonly ViewerImage[], start: number, onClose: () => void): PhotoViewer | undefined {
  if (images.length === 0) {
    onClose(); // nothing to show: the caller's "open" state ends at once
    return undefined;
  }
  let index = Math.min(Math.max(Math.trunc(start) || 0, 0), images.length - 1);
  let broken = false;
  let closed = false;
  let touchStart: { x: number; y: number } | undefined;
  const removeLayer = rememberFocus();

  const layer = document.createElement('div');
  layer.className = 'photo-viewer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', '图片');

  const draw = () => {
    const image = images[index];
    render(
      html`<header class="pv-bar pv-top">
          <span class="pv-position">${index + 1}/${images.length}</span>
          <button type="button" class="pv-close" aria-label="关闭" @click=${close}>×</button>
        </header>
        <div class="pv-stage" @pointerdown=${down} @pointerup=${up} @pointercancel=${cancel}>
          ${broken
            ? html`<p class="pv-broken">${BROKEN_IMAGE}</p>`
            : html`<img class="pv-image" src=${image.url} alt=${image.caption} draggable="false" @error=${failed} />`}
          <button type="button" class="pv-arrow pv-prev" aria-label="上一张" ?disabled=${index === 0} @click=${() => move(-1)}>
            <img src="img/arrow_left.png" alt="" />
          </button>
          <button type="button" class="pv-arrow pv-next" aria-label="下一张" ?disabled=${index === images.length - 1} @click=${() => move(1)}>
            <img src="img/arrow_right.png" alt="" />
          </button>
        </div>
        <footer class="pv-bar pv-bottom"><p class="pv-caption">${image.caption}</p></footer>`,
      layer,
    );
  };

  function failed() {
    broken = true;
    draw();
  }
  function move(step: number) {
    const next = index + step;
    if (closed || next < 0 || next >= images.length) return;
    index = next;
    broken = false;
    draw();
  }
  function down(e: PointerEvent) {
    touchStart = { x: e.clientX, y: e.clientY };
  }
  function cancel() {
    touchStart = undefined;
  }
  function up(e: PointerEvent) {
    if (!touchStart) return;
    const dx = e.clientX - touchStart.x;
    const dy = e.clientY - touchStart.y;
    touchStart = undefined;
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(dy)) move(dx < 0 ? 1 : -1);
  }
  function onKey(e: KeyboardEvent) {
    if (e.key === 'Escape') close();
    else if (e.key === 'ArrowLeft') move(-1);
    else if (e.key === 'ArrowRight') move(1);
  }
  function close() {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey);
    removeLayer(layer); // the focus goes back to the photo line that opened the viewer
    onClose();
  }

  draw();
  host.append(layer);
  document.addEventListener('keydown', onKey);
  layer.querySelector<HTMLButtonElement>('.pv-close')?.focus();
  return { layer, move, close };
}
