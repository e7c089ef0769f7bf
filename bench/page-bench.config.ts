// Vitest as the page benchmarks use it: the page's components on happy-dom, and only the
// measurements of this folder (never part of the test suite).
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['bench/*.page-bench.ts'],
    environment: 'happy-dom',
    testTimeout: 120_000,
  },
});
