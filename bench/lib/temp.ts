// Temporary folders that are removed when the run ends, however it ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const pending = new Set<string>();

function removeAll() {
  for (const path of pending) rmSync(path, { recursive: true, force: true });
  pending.clear();
}

process.on('exit', removeAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  pending.add(path);
  return {
    path,
    remove() {
      rmSync(path, { recursive: true, force: true });
      pending.delete(path);
    },
  };
}
