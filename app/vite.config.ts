import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { normaliseSettings } from './src/core/settings.ts';
import { firstPaint } from './build/firstPaint.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const BRAND = '#0f766e';

/** The app's icons as drawn into img/icons/ (app-icon-192.png, app-icon-maskable-512.png, ...). */
function manifestIcons() {
  return readdirSync(root + 'img/icons')
    .map((file) => /^app-icon-(maskable-)?(\d+)\.png$/.exec(file))
    .filter((m): m is RegExpExecArray => m !== null)
    .sort((a, b) => Number(a[2]) - Number(b[2]))
    .map(([file, maskable, size]) => ({ src: `img/icons/${file}`, sizes: `${size}x${size}`, type: 'image/png', purpose: maskable ? 'maskable' : 'any' }));
}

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
    // every browser that runs the app preloads modules itself
    modulePreload: { polyfill: false },
  },
  plugins: [
    firstPaint(),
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
    VitePWA({
      // the app registers the worker itself, once its first screen is ready (platform/web/offline.ts)
      injectRegister: false,
      manifest: {
        name: '奥凡塔',
        short_name: '奥凡塔',
        description: '寻宝爱好者的社区：附近的宝藏、地图、搜索和寻宝记录',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND,
        background_color: '#f3f4f6',
        icons: manifestIcons(),
      },
      includeManifestIcons: false,
      strategies: 'injectManifest',
      srcDir: 'worker',
      filename: 'sw.ts',
      injectManifest: {
        // the app, every screen module and the pictures the screens name; not the install icons
        globPatterns: ['**/*.{js,css,html}', 'assets/*.png', 'img/*.png'],
        // the settings file beside the app is fetched fresh, never precached
        globIgnores: ['settings.json'],
      },
    }),
  ],
  server: { port: 5173 },
});
