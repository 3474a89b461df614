// A bench's page side, bundled from bench/lib into one script that puts its exports on `window`.
import { build } from 'esbuild';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** `module` is a file of bench/lib ("outboxPage"); its exports land on `window[globalName]`. */
export async function pageScript(module: string, globalName: string): Promise<string> {
  const result = await build({
    stdin: { contents: `import * as bench from './${module}'; window.${globalName} = bench;`, resolveDir: here, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    loader: { '.css': 'empty' },
  });
  return result.outputFiles[0].text;
}
