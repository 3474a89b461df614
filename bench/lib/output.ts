// What a benchmark prints: figure lines alone on stdout, everything else on stderr.

/** One figure line, `name: value unit`. */
export function figure(name: string, value: number, unit: string, digits = 1): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

/** Progress for the person watching. */
export function progress(message: string): void {
  console.error(message);
}

/** Runs a benchmark's body and exits with its outcome, so no stray handle keeps the process alive. */
export function runBench(body: () => Promise<void>): void {
  body().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
}
