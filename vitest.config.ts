import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Component tests of the page load its .vue files; they ask for happy-dom file by file.
  plugins: [vue()],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'out/**'],
    reporters: ['./test/reporter.ts'],
    // Gives the run a folder for its stand-in machines, and fails it for a process left running.
    globalSetup: ['./test/processes.ts'],
    pool: 'forks',
    // The end-to-end walks drive a real browser; a busy machine can slow one well past its usual
    // few seconds, and a time-out here says nothing about the application.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
