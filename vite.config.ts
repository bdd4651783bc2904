import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// Ionic marks only its components folder free of side effects; without this the whole
// component library lands in the main chunk.
const ionicComponents = /node_modules\/(@ionic\/core|ionicons)\/components\//;

export default defineConfig(({ mode }) => ({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The demo build runs on the simulated controller; every other build on the phone's Bluetooth.
  define: { __TORQLINE_ADAPTERS__: JSON.stringify(mode === 'demo' ? 'sim' : 'capacitor') },
  build: {
    outDir: mode === 'demo' ? 'dist-demo' : 'dist',
    // Ionic and the Bluetooth plugin make one main chunk of about 660 kB (175 kB gzip).
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponents.test(id) },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
