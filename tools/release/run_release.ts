/** Runs one release step: its summary on success, its reason and exit code 1 on failure. */
export function runRelease(step: () => Promise<string>): void {
  step().then(
    (summary) => console.log(summary),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
