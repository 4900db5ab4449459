// The class of a transfer's failure, carried on the error itself so a screen
// never guesses it from a message. Once a transfer is signed and its broadcast
// asked for, only an answer of the network saying no proves nothing went out;
// a lost answer, a transport error, a time limit or a failed status read
// leaves the outcome unknown: the transfer may have gone out, and sending it
// again as a new transfer could pay twice.

export type TransferOutcomeClass = 'landed' | 'refused' | 'unknown';

/** What an error of an unknown outcome carries. */
export interface UnknownOutcomeFields {
  outcome: 'unknown';
  /** The id of the signed transfer (EVM hash, Solana signature, Bitcoin txid), when one was signed. */
  transferId?: string;
}

export type UnknownOutcomeError = Error & UnknownOutcomeFields;

/**
 * Marks `error` as an unknown outcome of the transfer `transferId`, with any
 * further fields a later look-up needs (the signed bytes, the last valid
 * block height). A frozen or non-Error value is wrapped in a new Error with
 * its message; the original is kept as `cause`.
 */
export function unknownOutcome(error: unknown, transferId?: string, extra: Record<string, unknown> = {}): UnknownOutcomeError {
  const fields = { outcome: 'unknown' as const, ...(transferId ? { transferId } : {}), ...extra };
  if (error instanceof Error && Object.isExtensible(error)) {
    try {
      return Object.assign(error, fields);
    } catch {
      // a read-only property: wrapped below
    }
  }
  const message = (error as { message?: unknown } | null)?.message;
  return Object.assign(new Error(typeof message === 'string' ? message : String(error), { cause: error }), fields);
}

/** True for an error marked as an unknown outcome. */
export function isUnknownOutcome(error: unknown): error is UnknownOutcomeError {
  return (error as { outcome?: unknown } | null)?.outcome === 'unknown';
}

/** The transfer id an error carries, or "". */
export function transferIdOf(error: unknown): string {
  const id = (error as { transferId?: unknown } | null)?.transferId;
  return typeof id === 'string' ? id : '';
}

/** The answer of one look-up of a transfer whose outcome was unknown. */
export type TransferLookup =
  | { outcome: 'landed'; /** the id that landed when it differs (a repriced copy) */ id?: string }
  | {
      outcome: 'refused';
      error: unknown;
      /** The chain recorded it and said no (a reverted transaction): the record keeps its id. */
      onChain?: boolean;
    }
  | { outcome: 'unknown' };
