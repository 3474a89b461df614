// Schema steps of an engine: the files NNN-name.sql of its migrations/ folder, applied in order.
// A later change adds a file at the end and never edits one that has shipped.
import { readdirSync, readFileSync } from 'node:fs';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function readMigrations(folder: URL): Migration[] {
  const steps = readdirSync(folder)
    .map((name) => ({ name, m: /^(\d{3})-[a-z0-9-]+\.sql$/.exec(name) }))
    .filter((f) => f.m)
    .map((f) => ({ version: Number(f.m![1]), name: f.name, sql: readFileSync(new URL(f.name, folder), 'utf8') }))
    .sort((a, b) => a.version - b.version);
  steps.forEach((s, i) => {
    if (s.version !== i + 1) throw new Error(`migration ${s.name} is out of sequence`);
  });
  return steps;
}
