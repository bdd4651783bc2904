import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentPolicy } from './src/app/contentPolicy.ts';
import { ionicPerComponent } from './scripts/ionicPerComponent.mjs';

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

// In a browser every start reads the stored settings and, the first time, the phone's language
// through the web implementations of these plugins, which the plugins import on first use:
// a second round trip after the start chunk before the first screen. They are fetched
// beside the start chunk instead (on the phones they are fetched and never run).
const startPlugins = /node_modules\/@capacitor\/(preferences|device)\/dist\/esm\/web\.js$/;
const preloadStartPlugins = (): Plugin => {
  let base = '/';
  return {
    name: 'torqline-preload-start-plugins',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        return Object.values(bundle ?? {})
          .filter(
            (c) => c.type === 'chunk' && c.facadeModuleId != null && startPlugins.test(c.facadeModuleId),
          )
          .map((c) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + c.fileName },
            injectTo: 'head' as const,
          }));
      },
    },
  };
};

// The Content-Security-Policy, written into index.html's placeholder (right after the
// charset, before any script) from this build's configuration; the environment wins over
// the env files, as for the app itself.
const POLICY_PLACEHOLDER = '__TORQLINE_CONTENT_POLICY__';
const policy = (mode: string, dev: boolean): Plugin => ({
  name: 'torqline-content-policy',
  transformIndexHtml: {
    order: 'pre',
    handler(html) {
      // Other pages (test fixtures served by the development server) carry no placeholder.
      if (!html.includes(POLICY_PLACEHOLDER)) return html;
      const text = contentPolicy(loadEnv(mode, process.cwd(), 'VITE_'), { dev });
      return html.replace(POLICY_PLACEHOLDER, text.replace(/"/g, '&quot;'));
    },
  },
});

export default defineConfig(({ mode, command }) => ({
  plugins: [policy(mode, command === 'serve'), vue(), ionicPerComponent(), preloadStartPlugins(), pwa(mode)],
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
