// The table of the reliability figures: one row per part.

export interface FigureRow {
  part: string;
  cases: number;
  failures: number;
}

/** Rows of the same part (written by several files) added up, in the order first seen. */
export function mergeRows(rows: FigureRow[]): FigureRow[] {
  const merged = new Map<string, FigureRow>();
  for (const row of rows) {
    const seen = merged.get(row.part);
    if (seen) {
      seen.cases += row.cases;
      seen.failures += row.failures;
    } else merged.set(row.part, { ...row });
  }
  return [...merged.values()];
}

export function formatTable(rows: FigureRow[]): string {
  const width = Math.max(4, ...rows.map((row) => row.part.length));
  const line = (part: string, cases: string, failures: string) =>
    `${part.padEnd(width)}  ${cases.padStart(8)}  ${failures.padStart(8)}`;
  return [
    line('part', 'cases', 'failures'),
    ...rows.map((row) => line(row.part, String(row.cases), String(row.failures))),
  ].join('\n');
}
