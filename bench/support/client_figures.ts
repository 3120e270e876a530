// What the bundled clients share on the child's side: their memory figures and how they hand
// their report to the benchmark. Kept apart from the parent's kit so that the bundle carries none
// of it.

const MiB = 1024 * 1024;

/** Resident memory now. */
export function residentMiB(): number {
  return process.memoryUsage().rss / MiB;
}

/** The highest resident memory of this process so far, as the kernel counted it. */
export function peakResidentMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/** One JSON line on standard output, the last the benchmark reads; a failure goes to stderr. */
export function report(work: () => Promise<unknown>): void {
  work().then(
    (figures) => process.stdout.write(`${JSON.stringify(figures)}\n`),
    (error: unknown) => {
      process.stderr.write(
        `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exitCode = 1;
    },
  );
}
