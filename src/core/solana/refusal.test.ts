/*
 * Pins down which broadcast errors prove that nothing went out. An error must both look like the
 * node's answer and name a fault of the transaction itself; anything else leaves the outcome open.
 */
import { describe, expect, it } from 'vitest';
import { isSolanaRefusal } from './send';

/**
 * Carries both marks of an answer, so the false cases built with it depend on the message pattern
 * alone.
 */
const answered = (message: string) => Object.assign(new Error(`failed to send transaction: ${message}`), { name: 'SendTransactionError' });

describe('isSolanaRefusal', () => {
  it.each([
    ['a failed preflight', answered('Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.'), true],
    ['an expired blockhash', answered('Transaction simulation failed: Blockhash not found'), true],
    ['a bad signature', answered('Transaction signature verification failure'), true],
    ['an internal error of the node', answered('Internal error'), false],
    ['a rate limit', answered('Too many requests for a specific RPC call'), false],
    ['a transaction already processed', answered('This transaction has already been processed'), false],
    ['no answer at all', new TypeError('Failed to fetch'), false],
  ])('%s: %s', (_case, error, refused) => {
    expect(isSolanaRefusal(error)).toBe(refused);
  });
});
