import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { precompressBuild } from '../build-tools/precompress.js'

// The staff console: a page of its own, built after the customer app into dist/staff/, which
// the care-server serves at /staff/. It shares no code with the customer app.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [precompressBuild()],
  build: {
    target: ['es2022', 'chrome100', 'safari15'],
    outDir: fileURLToPath(new URL('../dist/staff', import.meta.url)),
    emptyOutDir: true,
  },
  server: {
    proxy: { '/staff/api': 'http://127.0.0.1:8080' },
  },
})
