// The suite's figures: each part counts the cases it tried and the ones that failed, writes its
// row into the folder the global setup made, and the global teardown prints the table.

import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { FigureRow } from './figures_table.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    reliabilityFigures: string;
  }
}

/** Counts cases of one part; failures keep a short description for the assertion message. */
export class Tally {
  cases = 0;
  readonly failures: string[] = [];
  constructor(readonly part: string) {}

  /** One case: `problem` is null when it held. */
  check(name: string, problem: string | null): void {
    this.cases += 1;
    if (problem !== null) this.failures.push(`${name}: ${problem}`);
  }

  /** Runs one case; a throw counts as its failure. */
  async run(name: string, body: () => Promise<string | null>): Promise<void> {
    let problem: string | null;
    try {
      problem = await body();
    } catch (error) {
      problem = `threw ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
    }
    this.check(name, problem);
  }

  /** Writes the row; called once per part, from an afterAll. */
  async record(): Promise<void> {
    const row: FigureRow = { part: this.part, cases: this.cases, failures: this.failures.length };
    await appendFile(join(inject('reliabilityFigures'), 'rows.jsonl'), `${JSON.stringify(row)}\n`);
  }
}
