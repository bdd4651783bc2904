import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicPerComponent } from './scripts/ionicPerComponent';

// Ionic marks only its components folder free of side effects; without this the whole
// component library lands in the main chunk.
const ionicComponents = /node_modules\/(@ionic\/core|ionicons)\/components\//;

// The installed web app: its manifest, and a service worker that precaches the app shell so
// that it starts offline (the Bluetooth path needs no network). Not in the demo builds.
const pwa = (mode: string) =>
  VitePWA({
    disable: mode === 'demo',
    registerType: 'autoUpdate',
    // Registered from the app, on the web only (src/app/serviceWorker.ts).
    injectRegister: false,
    includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: 'Torqline',
      short_name: 'Torqline',
      description: 'Set up and service motor controllers over Bluetooth Low Energy',
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#0b6bcb',
      icons: [
        { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
        { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
        { src: 'maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
      // Every route is the one page: a reload on any screen offline gets the shell.
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      // The first load is already served from the worker's cache once it is installed.
      clientsClaim: true,
    },
  });

export default defineConfig(({ mode }) => ({
  plugins: [vue(), ionicPerComponent(), pwa(mode)],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The demo build runs on the simulated controller; every other build on the phone's Bluetooth.
  define: { __TORQLINE_ADAPTERS__: JSON.stringify(mode === 'demo' ? 'sim' : 'capacitor') },
  build: {
    outDir: mode === 'demo' ? 'dist-demo' : 'dist',
    // Vue, Ionic's core and the components of the device list make the start chunk.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponents.test(id),
        // Ionic's tab bar is declared without a purity mark: unused, it would still bring the
        // tab bar and tab button components into the start chunk.
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
