// Small helpers shared by the route families: JSON bodies in, JSON answers out,
// errors always as `{ error }` with a status outside 200-299.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Counted in bytes as they arrive. A body of exactly 1000000 bytes is still accepted.
 */
const MAX_BODY_BYTES = 1_000_000;

/**
 * Thrown from any depth of a handler to end it with a given status; `answer` turns it into the
 * response. Other errors pass through `answer` unchanged.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    // Checked before the chunk is kept, so no more than the limit is ever held in memory, whatever
    // length the client announces.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Cuerpo demasiado grande.', 'body_too_large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Reads a JSON object body; anything else is a 400 in the error form. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  let value: unknown;
  try {
    // An empty body counts as an empty object, so a missing field is reported later by
    // `requireText` and not as invalid JSON.
    value = text ? JSON.parse(text) : {};
  } catch {
    throw new HttpError(400, 'El cuerpo no es JSON valido.', 'invalid_json');
  }
  // `typeof` also gives 'object' for null and for arrays, so both are ruled out separately.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'El cuerpo debe ser un objeto JSON.', 'invalid_json');
  }
  return value as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The caller's headers are spread last and may replace the two defaults, provided they use the
  // same lower-case names.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, error: string, code?: string): void {
  sendJson(res, status, code ? { error, code } : { error });
}

/** Runs a handler and turns an HttpError into the error form. */
export async function answer(res: ServerResponse, run: () => Promise<void>): Promise<true> {
  try {
    await run();
  } catch (error) {
    if (error instanceof HttpError) {
      // Once the headers are out the status can no longer change, so the response is only closed.
      if (!res.headersSent) sendError(res, error.status, error.message, error.code);
      else res.end();
    } else {
      throw error;
    }
  }
  return true;
}

export function requireMethod(req: IncomingMessage, ...methods: string[]): void {
  if (!methods.includes(req.method ?? 'GET')) throw new HttpError(405, 'Metodo no permitido.', 'method_not_allowed');
}

/**
 * Returns the trimmed value; text of blanks only counts as missing.
 */
export function requireText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !value.trim()) throw new HttpError(400, `Falta el campo ${key}.`, 'invalid_request');
  return value.trim();
}
