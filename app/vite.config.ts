import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicElementsPerChunk } from './vite.ionic-elements.ts';
import { pwa } from './vite.pwa.ts';

// @ionic/core declares no sideEffects, so without this every one of its components stays in the bundle.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig({
  plugins: [vue(), ionicElementsPerChunk(), pwa()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
  server: { port: 5173, proxy: { '/api': 'http://localhost:8080', '/chat': { target: 'ws://localhost:8080', ws: true }, '/geo': 'http://localhost:8080', '/dev': 'http://localhost:8080' } },
});
