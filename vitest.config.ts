import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// One runner for every package; `npm test` picks the projects it needs per stage.
export default defineConfig({
  test: {
    // Log lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
    projects: [
      {
        test: { name: 'contract', include: ['contract/src/**/*.test.ts'], environment: 'node' },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': new URL('./app/src', import.meta.url).pathname } },
        define: { __APP_VERSION__: JSON.stringify('test') },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/setup/global.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          // No second tries: a scenario waits for states, never for time, so a failure on a
          // busy machine is a race to fix.
          retry: 0,
          // How long a scenario waits for a state it polls for before it fails: a limit for a
          // busy machine, never a pause (the poll ends as soon as the state is there).
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
})
