/*
 * Splits the tests into three projects: the two front ends run in a simulated browser page, the
 * server side in plain Node. A test file's path decides which project picks it up.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Only the server project has a global setup, and it allows 20 seconds for a test and 30 for a
 * hook.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        // Pictures the app names by their public path ("/static/…"), as its own build finds them.
        publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: { name: 'app', environment: 'happy-dom', include: ['app/**/*.test.ts'] },
      },
      {
        plugins: [vue()],
        test: { name: 'console', environment: 'happy-dom', include: ['console/**/*.test.ts'] },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'bench/**/*.test.ts'],
          globalSetup: ['server/test/pg-setup.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
})
