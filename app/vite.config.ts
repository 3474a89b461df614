import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { normaliseSettings } from './src/core/settings.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

// The client builds into app/dist as static files; the pictures are copied from app/img as they are.
export default defineConfig({
  root,
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  plugins: [
    {
      name: 'orvanta-pictures',
      // img/ keeps the paths the screens name ("img/ico_ct.png"), so it is copied rather than hashed
      async writeBundle() {
        const { cp, writeFile, access } = await import('node:fs/promises');
        await cp(root + 'img', root + 'dist/img', { recursive: true, filter: (src) => !src.includes('/img/src') });
        // a default settings file for static hosting next to a service at the same origin
        try {
          await access(root + 'dist/settings.json');
        } catch {
          await writeFile(root + 'dist/settings.json', JSON.stringify(normaliseSettings({}), null, 2) + '\n');
        }
      },
    },
  ],
  server: { port: 5173 },
});
