import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const ICON_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512];

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Registered by the app once its start-up is over (src/platform/afterStartUp.ts); a new
      // version is installed in the background and taken at the next start.
      registerType: 'autoUpdate',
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
        // Only the application's own files are cached; server answers (studies, pictures,
        // reports, config.json) always go to the network.
        globPatterns: ['**/*.{js,mjs,css,html,woff,woff2,png,svg,wasm,ico,webmanifest}'],
        // The video service's SDK is only used by deployments that set its identifier.
        globIgnores: ['**/agoraWebEngine-*.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The app lives at "/" only: every other navigation (portal pages in frames, files,
        // the dashboard) is a server's and always goes to the network.
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
        // "/" fetched by the page (the connectivity check, when the app's own server is the
        // connectivity host) must reach the network; navigations to it are the fallback's.
        directoryIndex: '',
        // config.json is our own file: the last good copy lets an installed app opened
        // offline start on its configured servers. Nothing a server answers is kept.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'orvex-config', expiration: { maxEntries: 1 } },
          },
        ],
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  base: '/',
  build: {
    outDir: process.env.ORVEX_OUT_DIR || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1', port: 5173 },
});
