import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { codeSplitting, inlineFirstStyles, isOwnAsset, isShellFile, shellChunks, startUpScript } from './scripts/shellChunks.ts';

const ICON_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512];

export default defineConfig({
  plugins: [
    react(),
    shellChunks(),
    inlineFirstStyles(),
    startUpScript(),
    VitePWA({
      // Registered by the app once its start-up is over (src/platform/afterStartUp.ts); a new
      // version is installed in the background, waits, and is offered (src/platform/newVersion.ts).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon.png', 'icons/icon.svg'],
      manifest: {
        name: 'Orvex — Exames e Laudos',
        short_name: 'Orvex',
        description: 'Seus exames de imagem, laudos e a lista de trabalho do profissional.',
        lang: 'pt-BR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ff6e40',
        background_color: '#ffffff',
        icons: [
          ...ICON_SIZES.map((s) => ({ src: `icons/icon-${s}.png`, sizes: `${s}x${s}`, type: 'image/png', purpose: 'any' })),
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell only (1 MB at most): what the start-up, the welcome, login and home
        // screens and the wait screen need. Every other screen's code is fetched in idle
        // moments after each start-up (src/app/routes.tsx) and kept by the rule below from
        // then on; the large libraries (PDF renderer, scanner, video SDK) when first used.
        globPatterns: ['**/*.{js,mjs,css,html,woff2,png,svg,ico,webmanifest}'],
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => isShellFile(e.url)), warnings: [] })],
        navigateFallback: 'index.html',
        // The app lives at "/" only: every other navigation (portal pages in frames, files,
        // the dashboard) is a server's and always goes to the network.
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
        // "/" fetched by the page (the connectivity check, when the app's own server is the
        // connectivity host) must reach the network; navigations to it are the fallback's.
        directoryIndex: '',
        runtimeCaching: [
          {
            // config.json is our own file: the last good copy lets an installed app opened
            // offline start on its configured servers. Nothing a server answers is kept.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'orvex-config', expiration: { maxEntries: 1 } },
          },
          {
            // Our own built files only (their names carry a content hash, so a kept copy is
            // never stale). Server answers (studies, pictures, reports) are never cached:
            // they are not under /assets/ of our origin.
            urlPattern: isOwnAsset,
            handler: 'CacheFirst',
            options: {
              cacheName: 'orvex-assets',
              expiration: { maxEntries: 300, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        // A new version waits until no page of the app is open and is taken at the next
        // start: an open session keeps the files it was started with.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  base: '/',
  build: {
    outDir: process.env.ORVEX_OUT_DIR || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // The start-up's requests are a script of their own (see startUpScript).
    rolldownOptions: { input: { index: 'index.html', startUp: 'src/app/startUp.ts' }, output: { codeSplitting } },
    // Every browser the app is for knows <link rel="modulepreload">; a browser that does
    // not merely loads those chunks when they are imported.
    // A screen's code brings its own imports when it loads (and the idle moments after the
    // start-up load the next screens ahead); only its styles must be named beforehand. The
    // first screen then carries no list of every later chunk's files.
    modulePreload: { polyfill: false, resolveDependencies: (_file, deps) => deps.filter((d) => d.endsWith('.css')) },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
