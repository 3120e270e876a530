/*
 * Checks the budget rule alone, then through the plugin's `writeBundle` hook, run on small
 * in-memory bundles instead of a real build. The hook starts from the entry chunk, follows its
 * sheet to the font, and reports a passed goal through `this.error`, whose message the tests read.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { budgetVerdict, firstPageSize } from './first_page_plugins.ts';

/** A bundle of one entry chunk of about `jsKb` kilobytes gzipped or more, its sheet loading one font. */
function bundle(jsKb: number, fontKb: number) {
  // Random bytes barely compress: 50 KB grows to about 75 KB as UTF-8, still under the 150 goal,
  // while 300 passes it. Fonts count by raw length, so zeros will do.
  return {
    'assets/index.js': {
      type: 'chunk',
      fileName: 'assets/index.js',
      isEntry: true,
      imports: [],
      moduleIds: [],
      modules: {},
      code: randomBytes(jsKb * 1024).toString('latin1'),
      viteMetadata: { importedCss: new Set(['assets/index.css']) },
    },
    'assets/index.css': {
      type: 'asset',
      source: "@font-face { src: url('./roboto.woff2') }",
    },
    'assets/roboto.woff2': { type: 'asset', source: new Uint8Array(fontKb * 1024) },
  };
}

/** Runs the plugin's hook on `files` and gives what it failed the build with, if it did. */
function build(files: object): string | undefined {
  const plugin = firstPageSize(150, 60);
  const hook = plugin.writeBundle as (this: object, options: object, bundle: object) => void;
  // Throws as the bundler's own `error` does, so the message reaches the catch below.
  const error = vi.fn((message: string) => {
    throw new Error(message);
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    hook.call({ getModuleInfo: () => null, error }, {}, files);
    return undefined;
  } catch (thrown) {
    return (thrown as Error).message;
  } finally {
    vi.restoreAllMocks();
  }
}

describe("the first page's budget", () => {
  it('is met up to the goal itself, and passed beyond it', () => {
    expect(budgetVerdict(150, 150)).toBe('within');
    expect(budgetVerdict(150.1, 150)).toBe('OVER');
  });

  it('lets a build within both goals through', () => {
    expect(build(bundle(50, 40))).toBeUndefined();
  });

  // Each case passes one goal only, and the message lists only passed goals, so `line` shows which
  // one failed.
  it.each([
    ['its JavaScript', bundle(300, 40), 'JavaScript for the first page'],
    ['its fonts', bundle(50, 61), 'Fonts for the first page'],
  ])('fails the build when %s pass the goal', (_label, files, line) => {
    const failure = build(files);
    expect(failure).toContain('over its budget');
    expect(failure).toContain(line);
  });
});
