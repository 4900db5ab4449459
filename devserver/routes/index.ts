// Route families of the local backend, tried in order. Each lives in a file of
// its own beside this one.
import type { RouteFamily } from './types';

export const ROUTE_FAMILIES: RouteFamily[] = [];
