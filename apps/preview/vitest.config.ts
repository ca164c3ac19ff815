import { defineProject } from 'vitest/config';

export default defineProject({
  test: { name: 'preview', include: ['src/**/*.test.ts'], testTimeout: 60_000, hookTimeout: 60_000 },
});
