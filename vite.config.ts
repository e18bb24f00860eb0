import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The web build is served by the care-server (or any static host) at its root;
// the router is reached at `domainHost`, or on the serving origin when that is empty.
export default defineConfig({
  plugins: [vue()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic marks its components folder free of side effects in a package.json of its own,
        // which the bundler does not read; without this every Ionic component (a megabyte)
        // ships in the first chunk whatever the app imports.
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
  server: {
    proxy: {
      // `npm run dev` talks to a care-server started with `npm run server`
      '/DirectRouter': 'http://127.0.0.1:8080',
      '/captcha': 'http://127.0.0.1:8080',
      '/proxy': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
      '/frmfddocument': 'http://127.0.0.1:8080',
      '/frmhremployee': 'http://127.0.0.1:8080',
    },
  },
})
