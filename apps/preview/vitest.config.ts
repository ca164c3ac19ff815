import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'preview',
    include: ['src/**/*.test.ts'],
    testTimeout: 60_000,
    // A poll waits for what it asks as long as the test may run: it ends on the condition or the test's own
    // limit, never on a shorter clock of its own that a busy machine outruns.
    expect: { poll: { timeout: 60_000 } },
    hookTimeout: 60_000,
    // The colour scheme's library imports one of its own files without the ".js" that Node's loader needs:
    // Vite's resolver, which finds it, takes the library in.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
