// The main window's page: Vue single-file components bundled by Vite into out/renderer. Relative
// addresses throughout, since the page is opened from the application's files.
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [vue()],
  // The images keep their own names (the title bar looks them up by name), so they are copied
  // as they are rather than hashed.
  publicDir: false,
  build: {
    outDir: '../../out/renderer',
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
    // The icon font is a file of its own next to the styles, never inlined.
    assetsInlineLimit: 0,
  },
  logLevel: 'warn',
});
