// The busy overlay: each loadStart lays one transparent layer that takes every tap; one loadStop
// removes them all, so nested starts never leave the screen covered.

export function createOverlay(root: HTMLElement) {
  const host = document.createElement('div');
  host.id = 'busy';
  const spinner = document.createElement('div');
  spinner.className = 'busy-spinner';
  spinner.hidden = true;
  host.append(spinner);
  root.append(host);

  return {
    loadStart(): void {
      const layer = document.createElement('div');
      layer.className = 'busy-layer';
      host.insertBefore(layer, spinner);
      spinner.hidden = false;
    },
    loadStop(): void {
      host.querySelectorAll('.busy-layer').forEach((l) => l.remove());
      spinner.hidden = true;
    },
    /** How many layers are up now. */
    busyLayers(): number {
      return host.querySelectorAll('.busy-layer').length;
    },
  };
}

export type Overlay = ReturnType<typeof createOverlay>;
