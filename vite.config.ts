import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Ionic ships every component as its own module that registers itself; only the ones
// the screens import are wanted in the bundle.
const ionComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

export default defineConfig({
  base: './',
  plugins: [vue()],
  define: { global: 'globalThis' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionComponent.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
