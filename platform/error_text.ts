/**
 * The message of anything thrown. Read by shape rather than with `instanceof Error`: fetch may
 * come from another realm than this code (Jest runs tests in a vm context over Node's own fetch),
 * and its errors with it.
 */
export function errorMessage(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}
