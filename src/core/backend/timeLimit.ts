// Time limits of the requests the wallet waits on: a backend or node that
// accepts a connection and never answers must not hold a sign-in, a screen,
// the token list or a transfer forever. A limit reached after a transfer's
// broadcast was asked for leaves its outcome unknown, never failed.

/** Milliseconds per request; the tests lower them to keep a hanging backend short. */
export const TIME_LIMITS = {
  /** Each of the two sign-in requests (challenge, then verification). */
  signInRequestMs: 15_000,
  /** The notification-event post. */
  notificationEventMs: 10_000,
  /** The Solana token list, its body included: it is a large file. */
  solanaTokenListMs: 20_000,
  /** Each Bitcoin API read (address, outputs, history, fee estimates, a transaction's status), its body included. */
  bitcoinReadMs: 15_000,
  /** The Bitcoin broadcast; reached, the transaction may have gone out, so its outcome is unknown. */
  bitcoinBroadcastMs: 30_000,
  /** Each THORChain quote, the screen's and the fresh one read right before the deposit is signed. */
  thorchainQuoteMs: 15_000,
  /** What an EVM transaction needs before it is signed (its nonce, gas limit and fee); nothing is sent when it is reached. */
  evmPrepareMs: 20_000,
  /** One ERC-20 allowance read (the swap and purchase screens', and theirs again after an approval). */
  allowanceReadMs: 15_000,
  /** One EVM broadcast (eth_sendRawTransaction). */
  evmBroadcastMs: 30_000,
  /** The wait for one confirmation of an EVM transaction; a busy chain may take longer, then it is looked up. */
  evmReceiptMs: 180_000,
  /** A BNB Chain router quote: the reads of every candidate path together. */
  routerQuoteMs: 15_000,
  /** A 0x quote, its body included. */
  zeroExQuoteMs: 15_000,
  /** A Jupiter quote, its body included. */
  jupiterQuoteMs: 15_000,
  /** The Jupiter swap transaction built by the proxy, its body included. */
  jupiterSwapMs: 20_000,
  /** One Solana read or broadcast of a send (blockhash, account, status, height, sendTransaction). */
  solanaRequestMs: 15_000,
  /**
   * The poll of a Solana signature once sent: a blockhash is valid for about
   * 150 blocks (about a minute); past this the status is looked up as unknown.
   */
  solanaConfirmMs: 120_000,
  /** Between two look-ups of a transfer whose outcome is unknown. */
  outcomeLookupIntervalMs: 5_000,
  /** One look-up (a receipt, a signature status, a transaction status). */
  outcomeLookupRequestMs: 15_000,
  /** How long an unknown outcome is looked up before the record is left pending. */
  outcomeLookupWindowMs: 15 * 60_000,
  /** The chain part of one history load: explorer request or Solana/Bitcoin reads. */
  historyChainMs: 20_000,
  /** The push public key, and each push subscription or cancellation POST. */
  pushRequestMs: 15_000,
  /** The market explore screen's price request. */
  marketExploreMs: 15_000,
  /** One market chart of a token, its body included; reached, the stored copy is served. */
  marketChartMs: 15_000,
  /** The read of QOR's price from the presale contract. */
  presalePriceMs: 15_000,
  /** One page of the NFT proxy (first page and each later one). */
  nftPageMs: 20_000,
  /** The add-token page's read of a Solana token (mint, metadata, balance). */
  solanaTokenReadMs: 20_000,
};

export const TIME_LIMIT_TEXT = 'El servidor no respondio a tiempo.';

export class TimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(TIME_LIMIT_TEXT);
    this.name = 'TimeoutError';
  }
}

/**
 * One signal that aborts when either does, with that one's reason; `extra`
 * may be absent.
 */
export function eitherSignal(signal: AbortSignal, extra?: AbortSignal): AbortSignal {
  if (!extra) return signal;
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([signal, extra]);
  const controller = new AbortController();
  const forward = (from: AbortSignal) => () => controller.abort(from.reason);
  for (const from of [signal, extra]) {
    if (from.aborted) controller.abort(from.reason);
    else from.addEventListener('abort', forward(from), { once: true });
  }
  return controller.signal;
}

/**
 * Runs `run` with an abort signal that fires after `ms`, and rejects with a
 * `TimeLimitError` at that moment even when `run` ignores the signal. The
 * limit covers everything `run` awaits, the response body included.
 */
export async function withTimeLimit<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TimeLimitError(ms);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([run(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
