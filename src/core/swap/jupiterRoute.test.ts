/*
 * Feeds hand-built route instructions to the decoder and checks that it either reaches the amounts
 * behind the plan or returns null. Each input joins a discriminator, a plan and a fixed tail, so a
 * miscounted step shifts the tail and fails the case.
 */
import { describe, expect, it } from 'vitest';
import { decodeJupiterRoute } from './jupiterRoute';

/**
 * Kept apart from the decoder's own constants, so a changed byte there fails the accepted cases.
 */
const ROUTE = [229, 23, 203, 151, 122, 227, 173, 42];
const SHARED = [193, 32, 155, 51, 65, 214, 156, 129];

/** in 1,000,000, quoted out 2,000, slippage 50, platform fee 0. */
function tail(): number[] {
  // 8 + 8 + 2 + 1 bytes; the last is left at its initial 0, the platform fee.
  const bytes = new Uint8Array(19);
  const view = new DataView(bytes.buffer);
  view.setBigUint64(0, 1_000_000n, true);
  view.setBigUint64(8, 2_000n, true);
  view.setUint16(16, 50, true);
  return [...bytes];
}
/**
 * The count is a little-endian u32 with only its low byte filled, so it holds for up to 255 steps.
 */
const plan = (...steps: number[][]) => [steps.length, 0, 0, 0, ...steps.flat()];

describe('decodeJupiterRoute', () => {
  // The three steps of the last case take 20, 14 and 5 bytes. Account counts are the exact minimum
  // per kind.
  it.each([
    ['a plain step', [...ROUTE, ...plan([7, 100, 0, 1])], 9, 'route'],
    ['shared accounts with its id', [...SHARED, 3, ...plan([7, 100, 0, 1])], 13, 'shared_accounts_route'],
    // Two u64 fields (variant 29), a bool and a list of two slices (variant 47), a side (variant 12).
    ['steps with fields', [...ROUTE, ...plan([29, ...new Array(16).fill(9), 50, 0, 1], [47, 1, 1, 2, 0, 0, 0, 3, 4, 5, 6, 50, 0, 1], [12, 1, 100, 1, 2])], 9, 'route'],
  ])('reads %s up to the amounts', (_case, head, accounts, kind) => {
    expect(decodeJupiterRoute(Uint8Array.from([...head, ...tail()]), accounts)).toMatchObject({
      kind,
      inAmount: 1_000_000n,
      quotedOutAmount: 2_000n,
      slippageBps: 50,
      platformFeeBps: 0,
    });
  });

  // Each input departs from an accepted one in a single respect; dropping one tail byte leaves 18
  // where 19 are taken.
  it.each([
    ['an exact-out route', [208, 51, 239, 151, 123, 43, 237, 92, ...plan([7, 100, 0, 1]), ...tail()], 9],
    ['an empty plan', [...ROUTE, ...plan(), ...tail()], 9],
    ['a variant this reader does not know', [...ROUTE, ...plan([200, 100, 0, 1]), ...tail()], 9],
    ['trailing bytes', [...ROUTE, ...plan([7, 100, 0, 1]), ...tail(), 0], 9],
    ['a missing byte', [...ROUTE, ...plan([7, 100, 0, 1]), ...tail().slice(1)], 9],
    ['too few accounts', [...ROUTE, ...plan([7, 100, 0, 1]), ...tail()], 8],
  ])('refuses %s', (_case, data, accounts) => {
    expect(decodeJupiterRoute(Uint8Array.from(data), accounts)).toBeNull();
  });
});
