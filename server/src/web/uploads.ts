// Uploaded and generated images live under the data folder's upload/ and are named in replies by
// web paths such as /upload/treasure/OV0001-1.png. A path never leaves that folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;

/** The file behind a web path under /upload/, or null when the path is not a plain one. */
export function uploadFile(uploadDir: string, webPath: string): string | null {
  if (!webPath.startsWith('/upload/')) return null;
  const segments = webPath.slice('/upload/'.length).split('/');
  if (segments.length === 0 || !segments.every((s) => SEGMENT.test(s) && !s.includes('..'))) return null;
  const root = resolve(uploadDir);
  const file = resolve(root, ...segments);
  return file.startsWith(root + sep) ? file : null;
}

export function readUpload(uploadDir: string, webPath: string): Buffer | null {
  const file = uploadFile(uploadDir, webPath);
  if (!file || !existsSync(file)) return null;
  return readFileSync(file);
}

export function writeUpload(uploadDir: string, webPath: string, data: Uint8Array): void {
  const file = uploadFile(uploadDir, webPath);
  if (!file) throw new Error('not an upload path');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

export function uploadDirOf(dataDir: string): string {
  return join(dataDir, 'upload');
}
