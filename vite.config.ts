import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

export default defineConfig({
  // Relative asset paths, so that the same build runs from a phone's file system and a web server.
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  build: { target: 'es2020', cssCodeSplit: true, chunkSizeWarningLimit: 200 },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'emulator/**/*.test.ts', 'tests/**/*.test.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
