/**
 * A reader that stops reading (`| head -1`) closes the pipe: the tool then ends at once and
 * quietly, as command-line tools do, rather than with a stack trace for every line still to come.
 */
export function endQuietlyOnClosedPipe(): void {
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
}
