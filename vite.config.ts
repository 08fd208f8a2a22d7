import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const uiRoot = fileURLToPath(new URL('./ui/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/ui/', import.meta.url));

// The page's bridge script (dist/ui/bridge.js) is built apart, after this, by `npm run build:bridge`,
// and must run before the UI's modules: index.html loads it as a classic script marked
// `vite-ignore`, which tells the bundler to leave it as it is.
export default defineConfig({
  root: uiRoot,
  base: '/',
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    // Fonts and images stay separate files under assets/, never inlined into the bundle.
    assetsInlineLimit: 0,
    sourcemap: false,
    // The page is served from this machine, so a chunk's size costs no download: the reply renderer
    // (markdown with highlight.js's languages and KaTeX) is one chunk of about 1.4 MB, loaded apart
    // from the shell (about 0.5 MB) when the first conversation is drawn.
    chunkSizeWarningLimit: 1600,
  },
});
