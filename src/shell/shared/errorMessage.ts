/** The error's `message` when it is a text, else the empty text (thrown values need not be Errors). */
export function errorMessageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}
