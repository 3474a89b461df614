// The busy overlay: each loadStart lays one transparent layer that takes every tap; one loadStop
// removes them all, so nested starts never leave the screen covered. A layer held by a wait of its
// own (a position fix) stays until that wait releases it. A wait the member may give up on shows
// its words and "取消" in front of the layers until the overlay comes down.
import type { Overlay } from '../core/api';

export const CANCEL_LABEL = '取消';

export function createOverlay(root: HTMLElement): Overlay {
  const host = document.createElement('div');
  host.id = 'busy';
  const spinner = document.createElement('div');
  spinner.className = 'busy-spinner';
  spinner.hidden = true;
  host.append(spinner);
  root.append(host);
  // each time the overlay comes down, the waits behind it are over as far as the member can tell
  let generation = 0;
  let panel: HTMLElement | undefined;

  const layers = () => host.querySelectorAll('.busy-layer');
  function lay(held = false): HTMLElement {
    const layer = document.createElement('div');
    layer.className = held ? 'busy-layer busy-held' : 'busy-layer';
    host.insertBefore(layer, spinner);
    spinner.hidden = false;
    return layer;
  }
  function hideWaiting(): void {
    panel?.remove();
    panel = undefined;
  }
  function cameDown(): void {
    spinner.hidden = true;
    hideWaiting();
    generation += 1;
  }

  return {
    loadStart(): void {
      lay();
    },
    loadStop(): void {
      host.querySelectorAll('.busy-layer:not(.busy-held)').forEach((l) => l.remove());
      if (layers().length === 0) cameDown();
      else generation += 1;
    },
    /** How many layers are up now. */
    busyLayers(): number {
      return layers().length;
    },
    /** One layer of the caller's own, which loadStop leaves: `release` takes away that one alone. */
    holdOverlay(): { release(): void; up(): boolean } {
      const layer = lay(true);
      return {
        release() {
          if (!layer.isConnected) return;
          layer.remove();
          if (layers().length === 0) cameDown();
        },
        up: () => layer.isConnected,
      };
    },
    /** Changes each time the overlay comes down: a wait begun under one generation is behind the
     *  overlay for as long as the generation stays. */
    overlayGeneration(): number {
      return generation;
    },
    /** The words of a wait in front of the layers, with "取消"; one at a time, the newest words. */
    showWaiting(words: string, onCancel: () => void): void {
      if (!panel) {
        panel = document.createElement('div');
        panel.className = 'busy-wait';
        panel.setAttribute('role', 'status');
        const text = document.createElement('p');
        text.className = 'busy-wait-text';
        const cancel = document.createElement('button');
        cancel.type = 'button';
        cancel.className = 'btn busy-wait-cancel';
        cancel.textContent = CANCEL_LABEL;
        panel.append(text, cancel);
        host.append(panel);
      }
      panel.querySelector('p')!.textContent = words;
      panel.querySelector('button')!.onclick = onCancel;
    },
    hideWaiting,
  };
}
