// Files in a browser: the share sheet (navigator.share with files) where the
// phone has one, else a download through an object URL; a file input for picking.
import type { OutgoingFile } from '../types';

export async function saveFile(file: OutgoingFile): Promise<'shared' | 'saved'> {
  const blob = new Blob([...file.parts], { type: file.type });
  const shared = new File([blob], file.name, { type: file.type });
  // a phone shares the file with the app the member picks; a desktop downloads it
  if (navigator.canShare?.({ files: [shared] }) && matchMedia('(pointer: coarse)').matches) {
    try {
      await navigator.share({ files: [shared], title: file.name });
      return 'shared';
    } catch (error) {
      // the member closed the sheet; any other refusal (the tap too long ago, after the records
      // were fetched) falls back to the download
      if ((error as { name?: string })?.name === 'AbortError') throw error;
    }
  }
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.hidden = true;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // the download has taken its copy once the click has run
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  return 'saved';
}

/** How long a `cancel` waits for a `change` behind it: Firefox, in some paths, fires both for one
 *  choice, the cancel first. */
export const CANCEL_GRACE_MS = 1000;

/** Lets the member pick one file (with `capture`, from the camera); undefined when the picker is
 *  closed without one. */
export function pickFile(accept: string, capture?: 'environment'): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.hidden = true;
    let done = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(grace);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    // a cancel is the member's only when no change follows it
    input.addEventListener('cancel', () => void (grace ??= setTimeout(() => finish(undefined), CANCEL_GRACE_MS)));
    document.body.append(input);
    input.click();
  });
}
