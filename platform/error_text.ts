/**
 * The message of anything thrown. Read by shape rather than with `instanceof Error`: fetch may
 * come from another realm than this code (Jest runs tests in a vm context over Node's own fetch),
 * and its errors with it.
 */
export function errorMessage(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

const TIME_LIMIT_CODE = 'TIME_LIMIT';

/** A failure that ran out of its time limit; its text is still just `message`. */
export function timeLimitError(message: string): Error {
  return Object.assign(new Error(message), { code: TIME_LIMIT_CODE });
}

/** Read by shape, like `errorMessage`: the error may come from another realm. */
export function isTimeLimit(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === TIME_LIMIT_CODE;
}

const UNDECODABLE_CODE = 'UNDECODABLE_REPLY';

/** A reply that arrived with `status` but whose body is not valid text in its charset. */
export function undecodableReplyError(message: string, status: number): Error {
  return Object.assign(new Error(message), { code: UNDECODABLE_CODE, status });
}

/** The status of a reply that arrived but could not be decoded; null for every other failure. Read by shape. */
export function undecodableStatus(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, status } = error as { code?: unknown; status?: unknown };
  return code === UNDECODABLE_CODE && typeof status === 'number' ? status : null;
}
