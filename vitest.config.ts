import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  // As in vite.config.ts: Ionic's unused router outlet imports from vue-router, which is not installed.
  resolve: { alias: { 'vue-router': fileURLToPath(new URL('./src/app/vueRouterShim.ts', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'care-server/**/*.test.ts'],
    exclude: ['node_modules/**', 'e2e/**', 'dist/**'],
    environment: 'node',
    // the care-server's tests open real SQLite files and compile scrypt hashes
    testTimeout: 20000,
  },
})
