import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { bootSplash } from './scripts/boot_splash_plugin.ts';
import { buildStamp } from './scripts/build_stamp.ts';
import { headStart } from './scripts/head_start_plugin.ts';
import { precompress } from './scripts/precompress.ts';
import { roomPage } from './scripts/room_page_plugin.ts';

const brandBackground = '#0C1210';

// Pages of the service itself that open outside the app; the offline shell must never stand in for them.
const appNavigations = [/^\/$/, /^\/index\.html$/, /^\/listen\/[^/]+\/?$/];

export default defineConfig({
  plugins: [
    react(),
    bootSplash(),
    headStart(),
    roomPage(),
    VitePWA({
      // The app's own script registers the worker (src/platform/service_worker.ts): no script
      // file of its own to fetch beside the first page's.
      injectRegister: false,
      registerType: 'autoUpdate',
      // The glob below already takes every icon.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Tavrin Live',
        short_name: 'Tavrin Live',
        description: 'Live audio: listen to rooms in real time, or go on air from your phone.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: brandBackground,
        theme_color: brandBackground,
        categories: ['music', 'entertainment'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The built shell, fonts and icons only. API answers, health probes, media and WHIP/WHEP
        // are never cached here: the app keeps its own saved copy of what it shows offline.
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
        // hls.js only serves the HLS fallback, which needs the network anyway: it is fetched when
        // first needed rather than downloaded with every install. The chunk is named after the
        // module the player imports (hls.js/light).
        globIgnores: ['**/*.map', '**/hls.light-*.js'],
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: appNavigations,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompress(),
    buildStamp(),
  ],
  build: {
    outDir: 'dist',
    // No source maps: they would hand anyone the full sources of the app.
    sourcemap: false,
    target: 'es2022',
    // The one chunk past Vite's 500 kB default is hls.js (about 580 kB), fetched only when a room
    // falls back to HLS; what a start downloads is held by the start-up benchmark's goal instead.
    chunkSizeWarningLimit: 600,
  },
  server: { host: '127.0.0.1', port: 5173 },
});
