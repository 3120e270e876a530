// Global setup of the test run: a folder for the reliability figures, printed as a table at the
// end of the run when any reliability part ran.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { formatTable, mergeRows, type FigureRow } from './figures_table.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'velto-figures-'));
  project.provide('reliabilityFigures', folder);
  return async () => {
    const text = await readFile(join(folder, 'rows.jsonl'), 'utf8').catch(() => '');
    await rm(folder, { recursive: true, force: true });
    const rows = text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as FigureRow);
    if (rows.length === 0) return;
    const merged = mergeRows(rows);
    const failing = merged.filter((row) => row.failures > 0).length;
    console.log(
      `\nReliability figures\n${formatTable(merged)}\n${failing === 0 ? 'every row holds' : `${failing} row(s) do not hold`}\n`,
    );
  };
}
