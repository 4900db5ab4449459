// Reads the aggregator program's exact-in route instructions, `route` and
// `shared_accounts_route`, in the program's public Anchor layout: an 8-byte
// discriminator (sha256("global:<name>")[0..8]), then the Borsh arguments
//   route:                 route_plan, in_amount u64, quoted_out_amount u64, slippage_bps u16, platform_fee_bps u8
//   shared_accounts_route: id u8, then the same five
// route_plan is a Vec of { swap: Swap enum, percent u8, input_index u8, output_index u8 }.
// The program reads its arguments from the front and ignores what follows,
// so the plan must be walked step by step to find the amounts: a variant
// whose fields are not known here cannot be walked and is refused, as are
// trailing bytes.

/** Discriminators of the two exact-in routes. */
const ROUTE = [229, 23, 203, 151, 122, 227, 173, 42];
const SHARED_ACCOUNTS_ROUTE = [193, 32, 155, 51, 65, 214, 156, 129];

/**
 * Bytes of each Swap variant's fields, by variant index (absent: no fields).
 * Side and bool are one byte each. Variant 47 (a pool swap with an optional
 * list of remaining-account slices) has fields of variable length.
 */
const SWAP_FIELD_BYTES: Readonly<Record<number, number>> = {
  8: 1, 12: 1, 15: 1, 16: 1, 17: 1, 18: 1, 21: 1, 23: 1, 24: 1, 27: 1, 28: 1, 29: 16, 33: 4, 39: 1, 41: 4, 42: 3,
  43: 10, 44: 5, 45: 5, 58: 1, 60: 1, 61: 1, 64: 1, 71: 2,
};
const SLICED_VARIANT = 47;
const LAST_KNOWN_VARIANT = 74;

/** Positions of the accounts the wallet checks, per route kind. */
const ACCOUNTS = {
  route: { count: 9, authority: 1, source: 2, userDestination: 3, destination: 4, sourceMint: -1, destinationMint: 5, platformFee: 6 },
  shared_accounts_route: { count: 13, authority: 2, source: 3, userDestination: -1, destination: 6, sourceMint: 7, destinationMint: 8, platformFee: 9 },
} as const;

export type JupiterRouteKind = keyof typeof ACCOUNTS;

export interface JupiterRoute {
  kind: JupiterRouteKind;
  inAmount: bigint;
  quotedOutAmount: bigint;
  slippageBps: number;
  platformFeeBps: number;
  /** Indexes into the instruction's accounts (-1: the kind has no such account). */
  accounts: (typeof ACCOUNTS)[JupiterRouteKind];
}

const startsWith = (data: Uint8Array, prefix: number[]) => data.length >= prefix.length && prefix.every((byte, i) => data[i] === byte);

/** The route's arguments, or null when the data is not exactly one exact-in route of a known shape. */
export function decodeJupiterRoute(data: Uint8Array, accountCount: number): JupiterRoute | null {
  const kind: JupiterRouteKind | null = startsWith(data, ROUTE) ? 'route' : startsWith(data, SHARED_ACCOUNTS_ROUTE) ? 'shared_accounts_route' : null;
  if (!kind || accountCount < ACCOUNTS[kind].count) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let at = kind === 'route' ? 8 : 9;
  const take = (bytes: number): number | null => {
    if (at + bytes > data.length) return null;
    const start = at;
    at += bytes;
    return start;
  };
  const lengthAt = take(4);
  if (lengthAt === null) return null;
  const steps = view.getUint32(lengthAt, true);
  if (steps === 0 || steps > 64) return null;
  for (let step = 0; step < steps; step += 1) {
    const variantAt = take(1);
    if (variantAt === null) return null;
    const variant = data[variantAt];
    if (variant > LAST_KNOWN_VARIANT) return null;
    if (variant === SLICED_VARIANT) {
      if (take(1) === null) return null; // a_to_b
      const tagAt = take(1);
      if (tagAt === null || data[tagAt] > 1) return null;
      if (data[tagAt] === 1) {
        const countAt = take(4);
        if (countAt === null) return null;
        const slices = view.getUint32(countAt, true);
        if (slices > 64 || take(2 * slices) === null) return null; // { accounts_type u8, length u8 }
      }
    } else if (take(SWAP_FIELD_BYTES[variant] ?? 0) === null) {
      return null;
    }
    if (take(3) === null) return null; // percent, input index, output index
  }
  const argsAt = take(19);
  if (argsAt === null || at !== data.length) return null;
  return {
    kind,
    inAmount: view.getBigUint64(argsAt, true),
    quotedOutAmount: view.getBigUint64(argsAt + 8, true),
    slippageBps: view.getUint16(argsAt + 16, true),
    platformFeeBps: data[argsAt + 18],
    accounts: ACCOUNTS[kind],
  };
}
