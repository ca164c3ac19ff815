import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'preview',
    include: ['src/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The colour scheme's library imports one of its own files without the ".js" that Node's loader needs:
    // Vite's resolver, which finds it, takes the library in.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
