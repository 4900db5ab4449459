// Tokens of every chain: the shared record and its constants (`token.ts`), the
// logo tables and rules (`logos.ts`) and exact amounts (`units.ts`).
export * from './token';
export * from './logos';
export * from './units';
