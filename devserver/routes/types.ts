import type { IncomingMessage, ServerResponse } from 'node:http';

/** What every route family of the local backend sees. */
export interface RouteContext {
  /** Origin the backend listens on, e.g. http://127.0.0.1:8787. */
  origin: string;
  /** Shared mutable state of this backend instance (each family keeps its own key). */
  state: Record<string, unknown>;
}

/**
 * One family of backend paths. Answers and returns true when it handled the
 * request, false to let the next family try. `start`/`stop` bring up and
 * tear down what the family needs (nodes, fixtures).
 */
export interface RouteFamily {
  name: string;
  start?(ctx: RouteContext): Promise<void>;
  stop?(ctx: RouteContext): Promise<void>;
  handle(req: IncomingMessage, res: ServerResponse, url: URL, ctx: RouteContext): Promise<boolean>;
}
