// Helpers for the backend's own tests: JSON calls against the shared backend.
import { inject } from 'vitest';

/**
 * Read at each call, because the value exists only once the global setup has provided it.
 */
export const origin = () => inject('backendOrigin');

export interface JsonAnswer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

/**
 * Sends a GET without a body and a POST with one, unless `method` says otherwise. A string body
 * goes out unchanged, so a test can send malformed JSON. `T` is a cast, not a check of the answer.
 */
export async function call<T = Record<string, any>>(
  path: string,
  init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<JsonAnswer<T>> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const response = await fetch(origin() + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // plain-text answers stay text
  }
  return { status: response.status, body: body as T, headers: response.headers };
}

/**
 * Throws only on an HTTP status other than 200; a JSON-RPC error inside a 200 answer is returned
 * for the caller to inspect.
 */
export async function rpc(network: string, payload: unknown): Promise<any> {
  const answer = await call(`/api/rpc/${network}`, { body: payload });
  if (answer.status !== 200) throw new Error(`rpc ${network}: HTTP ${answer.status}`);
  return answer.body;
}
