// Exact decimal text of on-chain integer amounts. Token amounts are u64 and
// can exceed 2^53, so they never pass through floating point.

function splitUnits(amount: bigint, decimals: number): { whole: string; fraction: string; negative: boolean } {
  const negative = amount < 0n;
  const abs = negative ? -amount : amount;
  if (decimals <= 0) return { whole: abs.toString(), fraction: '', negative };
  const scale = 10n ** BigInt(decimals);
  return { whole: (abs / scale).toString(), fraction: (abs % scale).toString().padStart(decimals, '0'), negative };
}

/** Full exact value without trailing zeros: 1500000000 at 9 decimals gives "1.5", 1 gives "0.000000001". */
export function formatUnitsExact(amount: bigint, decimals: number): string {
  const { whole, fraction, negative } = splitUnits(amount, decimals);
  const trimmed = fraction.replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${trimmed ? `.${trimmed}` : ''}`;
}

/**
 * Exactly `digits` digits after the point, cut (never rounded up), so that an
 * amount typed back from this text never exceeds what is held.
 */
export function formatUnitsTruncated(amount: bigint, decimals: number, digits = 6): string {
  const { whole, fraction, negative } = splitUnits(amount, decimals);
  const cut = fraction.slice(0, digits).padEnd(digits, '0');
  return `${negative ? '-' : ''}${whole}${digits > 0 ? `.${cut}` : ''}`;
}
