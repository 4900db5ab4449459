// The token record every chain shares, and the rule for which entries stand
// for a chain's native coin. No chain library is needed here: Solana and
// Bitcoin entries use the same record as the EVM ones.

/** The `address` of every native-coin entry, on every chain. */
export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

/** One token of a network, as listed and as stored in `customTokens`. */
export interface TokenEntry {
  id: string;
  address: string;
  name: string;
  symbol: string;
  decimals: number;
  /** Decimal text in whole tokens, exact (read it with `readUnits`, never `Number`). */
  balance: string;
  logoURI: string;
  network: string;
  mint?: string;
  isNative?: boolean;
  receiveAddress?: string;
  confirmedBalance?: string;
  pendingBalance?: string;
  balanceSats?: string;
}

const NATIVE_PLACEHOLDERS = new Set(['eth', 'bnb', 'matic', 'sol', 'btc']);

/** The text form lower-cased, with everything but a-z and 0-9 removed (missing counts as empty). */
export function normalizeAssetKey(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export interface NativeTokenCandidate {
  address?: unknown;
  isNative?: unknown;
}

/** Flagged `isNative`, or the zero address, or one of the coins' placeholder addresses ("ETH", "sol", ...). */
export function isNativeToken(token: NativeTokenCandidate | null | undefined): boolean {
  if (!token) return false;
  if (token.isNative) return true;
  const key = normalizeAssetKey(token.address);
  return key === normalizeAssetKey(ZERO_ADDRESS) || NATIVE_PLACEHOLDERS.has(key);
}

/** The entry's decimals when they are a whole number from 0 to 255, else `fallback` (18, as the EVM unit parser assumes). */
export function tokenDecimals(token: { decimals?: unknown } | null | undefined, fallback = 18): number {
  const raw = token?.decimals;
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255 ? value : fallback;
}
