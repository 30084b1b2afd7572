import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The server serves the build under /painel/, beside the drivers' web app at /.
export default defineConfig({
  base: '/painel/',
  plugins: [react()],
  build: { outDir: 'dist', chunkSizeWarningLimit: 1024 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'jsdom',
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    css: false,
    maxWorkers: 3,
    // The form tests type whole dates key by key; on a busy machine that takes
    // longer than the default 5 s without anything being wrong.
    testTimeout: 30_000,
  },
});
