import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const uiRoot = fileURLToPath(new URL('./ui/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/ui/', import.meta.url));

// The page's bridge script (dist/ui/bridge.js) is built after this by `npm run build:bridge`;
// index.html loads it as a plain classic script, which the bundler leaves as it is.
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
  },
});
