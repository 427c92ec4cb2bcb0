/*
 * Splits the Vitest run into three projects by test path: host and system tests run in Node, while
 * page tests run in happy-dom with the Vue plugin to compile components. All three share one alias
 * table.
 */
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@platform': fileURLToPath(new URL('./platform', import.meta.url)),
  '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
}

/**
 * Inline projects don't inherit root options unless they set extends, so each repeats the aliases.
 * System test files run one at a time, after their global setup.
 */
export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'host',
          environment: 'node',
          include: ['app/**/*.test.ts', 'services/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'platform/{rtc,room,chat,ui-kit}/**/*.test.ts'],
          // The live dialogs' stacking is part of what their tests check.
          css: { include: [/LiveDialogs\/.*\.vue/] },
          testTimeout: 20000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'system',
          environment: 'node',
          include: ['tests/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
          globalSetup: ['tests/support/global-setup.ts'],
        },
      },
    ],
  },
})
