import { defineConfig } from 'vitest/config';

// One run for the Node workspaces; the Android app has its own jest-expo suite.
export default defineConfig({
  test: {
    projects: ['packages/core', 'packages/page', 'packages/devstack', 'apps/preview'],
  },
});
