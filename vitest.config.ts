/*
 * Splits the tests into three projects by file name: `.test.ts` runs in plain Node, `.test.tsx`
 * under `ui` gets a simulated DOM, and `.e2e.ts` runs end to end. A file matching none of the
 * patterns is not run.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * `extends: true` passes the React plugin on to each project. The e2e files run one after another,
 * with a minute for each test or hook.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'common/**/*.test.ts',
            'scripts/**/*.test.ts',
            'eslint-rules/**/*.test.ts',
            'shell/**/*.test.ts',
            'ui/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tests/exchange-stand-in/**/*.test.ts',
            'tests/update-feed/**/*.test.ts',
            'tests/market-events-stand-in/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['ui/**/*.test.tsx'],
          setupFiles: ['ui/foundation/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.e2e.ts'],
          setupFiles: ['tests/e2e/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
