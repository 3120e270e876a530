import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'test/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Its ES modules import each other without file extensions, which only bundlers resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // prints the table of the reliability suite's figures at the end of the run
    globalSetup: ['test/reliability/figures_setup.ts', 'test/cli/cli_build_setup.ts'],
  },
});
