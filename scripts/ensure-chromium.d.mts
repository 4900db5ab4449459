// Types of ensure-chromium.mjs for the TypeScript scripts that use it.
export function findChromium(): string | null;
export function ensureChromium(): string;
