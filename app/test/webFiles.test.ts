// The browser build's file picker takes a `change` that follows a `cancel`.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CANCEL_GRACE_MS, pickFile } from '../src/platform/web/files';

afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('input[type=file]').forEach((i) => i.remove());
});

/** The picker the page opened, waiting for the member. */
function openPicker(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file picker open');
  return input;
}

function choose(input: HTMLInputElement, file: File | undefined): void {
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('the file picker', () => {
  const PHOTO = new File(['x'], 'a.jpg', { type: 'image/jpeg' });

  test.each([
    { name: 'a change alone', events: ['change'], outcome: 'file' },
    { name: 'a cancel, then a change (Firefox)', events: ['cancel', 'change'], outcome: 'file' },
    { name: 'a cancel alone', events: ['cancel'], outcome: 'none' },
    { name: 'a change with no file', events: ['empty change'], outcome: 'none' },
  ])('$name: $outcome', async ({ events, outcome }) => {
    vi.useFakeTimers();
    const picked = pickFile('image/*', 'environment');
    const input = openPicker();
    expect(input.getAttribute('capture')).toBe('environment');
    for (const event of events) {
      if (event === 'cancel') input.dispatchEvent(new Event('cancel'));
      else choose(input, event === 'change' ? PHOTO : undefined);
      await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS / 10);
    }
    await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS);
    await expect(picked).resolves.toBe(outcome === 'file' ? PHOTO : undefined);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
