// Reading a thrown value, which need not be an Error: its message for a
// screen's checks or a record (`errorMessageOf`), or something printable for
// a log line (`describeError`).

/** The error's `message` when it is a text, else the empty text. */
export function errorMessageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** The error's message, else its text form: what a log line or a report shows. */
export function describeError(error: unknown): string {
  return errorMessageOf(error) || String(error);
}
