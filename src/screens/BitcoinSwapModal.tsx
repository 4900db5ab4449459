// Swaps native BTC for ETH, BNB or SOL through THORChain: a Bitcoin payment
// of the amount to the quote's inbound vault with the quote's memo in an
// OP_RETURN output. THORChain pays the wallet's own address on the target
// chain once it has seen the deposit. A quote is paid only as the user saw
// it: vault, memo, minimum and fee are checked again against a fresh quote
// right before signing, and any change is shown for a new confirmation.
// Editing the amount or the tolerance drops the quote on screen at once, so
// nothing can be confirmed until the quote of the new values is shown.
import { useEffect, useMemo, useState, type ChangeEvent } from 'react';
import { Bitcoin, ExternalLink, LoaderCircle } from 'lucide-react';
import { bitcoinTxUrl } from '../core/bitcoin/client';
import { BTC_DECIMALS } from '../core/chains';
import {
  broadcastSignedBitcoinTx,
  isFeeAbovePreview,
  lookupBitcoinTransfer,
  previewBitcoinSend,
  draftBitcoinSend,
  signBitcoinDraft,
  type BitcoinSendPreview,
  type BitcoinSendDraft,
  type SignedBitcoinSend,
} from '../core/bitcoin/send';
import {
  DEFAULT_LIQUIDITY_TOLERANCE_BPS,
  THORCHAIN_TARGET_ASSETS,
  fetchThorchainQuote,
  formatSatsAsBtc,
  isQuoteExpired,
  verifyThorchainGasRate,
  type ThorchainQuote,
  type ThorchainTargetAsset,
} from '../core/thorchain/quote';
import { formatUnitsExact, readUnits, type TokenEntry } from '../core/tokens';
import { shortenAddress } from '../shell/shared';
import { AmountShortcutButtons, lastSixOf, shortcutAmountFor, useLatestRequest, useTrackedTransfer } from './shared';
import {
  BITCOIN_SWAP_TEXTS,
  DEPOSIT_FEE_LEVEL,
  LIQUIDITY_TOLERANCE_OPTIONS,
  MAX_RESERVE_WITHOUT_PREVIEW,
  QUOTE_PAUSE_MS,
  formatFixedTrimmed,
  formatSwapDuration,
  freshQuoteChange,
  mapBitcoinSwapError,
  satsOf,
  toleranceFromPercent,
} from './bitcoinSwapModalLogic';
import './shared/sendForm.css';

/**
 * Every prop is optional. Without a wallet there is no payout or Bitcoin address, so no quote is
 * requested and the confirm button stays disabled.
 */
export interface BitcoinSwapModalProps {
  tokenList?: TokenEntry[];
  /**
   * The payout address is looked up here by the target's destinationKey, so that key must match
   * one of these names. bitcoinAddress gates the quoting and fills the record and the
   * notification; it is not passed to the draft or signing calls.
   */
  wallet?: { address?: string | null; solanaAddress?: string | null; bitcoinAddress?: string | null } | null;
  onClose?: () => void;
  /**
   * Called when the deposit went out: at the end of confirmBitcoinSwap for a completed or pending
   * outcome, or from onSettled when a lookup finds the deposit landed.
   */
  onComplete?: () => void;
}

type SwapWallet = NonNullable<BitcoinSwapModalProps['wallet']>;

/**
 * Gives '' for a missing wallet, a null address or blank text. Callers read '' as "cannot be paid
 * there": the target is left out of the offer and no quote is asked for it.
 */
function destinationOf(wallet: SwapWallet | null | undefined, target: ThorchainTargetAsset): string {
  const value = wallet?.[target.destinationKey];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Form values feed a delayed effect that fills quote and preview as a pair. canConfirm is derived
 * from them on each render, and confirmBitcoinSwap takes the same render's values, fetches the
 * quote again and hands the payment to transfer.run, which keeps the activity record.
 */
export function BitcoinSwapModal({ tokenList = [], wallet, onClose, onComplete }: BitcoinSwapModalProps) {
  const offered = useMemo(() => THORCHAIN_TARGET_ASSETS.filter((target) => destinationOf(wallet, target) !== ''), [wallet]);
  // With nothing offered the id still falls back to 'ETH.ETH', so a target exists to render; its
  // destination is then empty and the effect stops before quoting.
  const [targetId, setTargetId] = useState(() => offered[0]?.id ?? 'ETH.ETH');
  const [amount, setAmount] = useState('');
  // Basis points kept as text, the form the option buttons compare with and the quote call takes.
  // '250' stands for 2.5 percent.
  const [toleranceText, setToleranceText] = useState(String(DEFAULT_LIQUIDITY_TOLERANCE_BPS));
  const [quote, setQuote] = useState<ThorchainQuote | null>(null);
  // More than display: its feeRate and feeSats become the upper limits of the deposit's fee on
  // confirm, and its feeBtc is the reserve of the 100 percent shortcut.
  const [preview, setPreview] = useState<BitcoinSendPreview | null>(null);
  const [isQuoting, setIsQuoting] = useState(false);
  // While held is true, confirming is blocked and the result notice is shown as a warning.
  // Handlers that begin a different swap must call release, or the button would stay disabled.
  const transfer = useTrackedTransfer();
  // The fresh quote and the signing come before the record: they show as sending too.
  const isSending = transfer.running;
  const [message, setMessage] = useState('');
  const [txid, setTxid] = useState('');
  const [policy, setPolicy] = useState(false);
  // Survives an edit of the amount on purpose of the comparison below: it is matched against the
  // tail of whichever quote is current, so a new vault with another tail disables confirming
  // again.
  const [typedTail, setTypedTail] = useState('');
  const quoteRequests = useLatestRequest();

  useEffect(() => {
    // If a wallet change removes the chosen target's address, the choice moves to the first one
    // offered. With none offered it settles on 'ETH.ETH'; setting the same id again changes no
    // state, so the effect does not loop.
    if (!offered.some((target) => target.id === targetId)) setTargetId(offered[0]?.id ?? 'ETH.ETH');
  }, [offered, targetId]);

  const target = THORCHAIN_TARGET_ASSETS.find((entry) => entry.id === targetId) ?? THORCHAIN_TARGET_ASSETS[0];
  const destination = destinationOf(wallet, target);
  const bitcoinAddress = wallet?.bitcoinAddress ? String(wallet.bitcoinAddress) : '';
  const btcEntry = tokenList.find((token) => token.symbol === 'BTC') ?? tokenList[0] ?? null;
  const balanceText = btcEntry?.balance ? String(btcEntry.balance) : '0';
  // Balance and amount are compared as bigint satoshis, which avoids the rounding of floating
  // point BTC values.
  const balanceSats = readUnits(balanceText, BTC_DECIMALS);
  const amountSats = satsOf(amount);
  // Empty without a quote. canConfirm tests for that separately, since an empty input would
  // otherwise equal an empty tail.
  const vaultTail = quote ? lastSixOf(quote.inboundAddress) : '';
  const expired = quote ? isQuoteExpired(quote) : false;
  // BigInt throws on text that is not a number, which would break rendering. Anything but plain
  // digits therefore counts as 0n, meaning no minimum.
  const minimumSats = quote && /^\d+$/.test(quote.recommendedMinAmountIn) ? BigInt(quote.recommendedMinAmountIn) : 0n;
  // An empty or zero amount is not reported as too small. With a minimum of 20000 satoshis, 15000
  // gives true, while 0 and 20000 give false.
  const belowMinimum = Boolean(quote) && amountSats > 0n && amountSats < minimumSats;
  const canConfirm =
    Boolean(quote && preview) &&
    !expired &&
    !belowMinimum &&
    policy &&
    vaultTail !== '' &&
    typedTail.trim() === vaultTail &&
    !isSending &&
    !transfer.held &&
    !isQuoting &&
    amountSats > 0n &&
    amountSats <= balanceSats;

  // The quote pause: a change aborts the running request and drops every
  // later answer of it (the fee preview's too); a quote is asked after 1100 ms of quiet.
  useEffect(() => {
    // Taken when the effect starts, not when the timer fires, so an answer to the previous values
    // is already stale during the pause.
    const latest = quoteRequests.start();
    const controller = new AbortController();
    const stale = () => !latest();
    const timer = setTimeout(() => {
      void (async () => {
        // Needed for changes that do not pass through dropQuote, such as another wallet address:
        // the old pair is cleared before new values are quoted.
        setQuote(null);
        setPreview(null);
        if (!bitcoinAddress || !destination || satsOf(amount) <= 0n) {
          // A superseded run skips its own reset in the finally block, so this early exit has to
          // switch the indicator off. Otherwise clearing the amount during a request would leave
          // "Cotizando..." on screen.
          setIsQuoting(false);
          return;
        }
        setIsQuoting(true);
        try {
          const next = await fetchThorchainQuote({
            amount,
            toAsset: targetId,
            destination,
            liquidityToleranceBps: toleranceText,
            signal: controller.signal,
          });
          // Runs before the preview because the quote's gas rate is used there as the minimum fee
          // rate. A rejection goes to the catch block, and the quote is never shown.
          await verifyThorchainGasRate(next, controller.signal);
          // Takes the same vault, memo, fee level and minimum rate as the later draft, so the fee
          // on screen describes the payment that will be built.
          const nextPreview = await previewBitcoinSend({
            toAddress: next.inboundAddress,
            amount,
            feeLevel: DEPOSIT_FEE_LEVEL,
            memo: next.memo,
            minFeeRate: next.recommendedGasRate,
          });
          // The preview call gets no abort signal and may finish after a change, so this check
          // drops its result. Setting both states after it keeps quote and preview from belonging
          // to different values.
          if (stale()) return;
          setQuote(next);
          setPreview(nextPreview);
          setMessage('');
        } catch (error) {
          // An abort comes from the cleanup below, not from a failed quote, so it must not appear
          // as an error.
          if (stale() || controller.signal.aborted) return;
          setMessage(mapBitcoinSwapError(error));
        } finally {
          // A stale run leaves the indicator alone, because it now belongs to the newer request.
          if (!stale()) setIsQuoting(false);
        }
      })();
    }, QUOTE_PAUSE_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [amount, destination, bitcoinAddress, toleranceText, targetId, quoteRequests]);

  // The quote on screen was made for the old values: gone at once, not after the pause.
  const dropQuote = () => {
    // Clearing the pair also makes canConfirm false on the next render, which disables the button
    // during the quote pause.
    setQuote(null);
    setPreview(null);
  };

  // A changed amount, asset or tolerance is a new swap: the hold of an unknown deposit ends.
  const chooseTarget = (event: ChangeEvent<HTMLSelectElement>) => {
    setTargetId(event.target.value);
    transfer.release();
    setMessage('');
    dropQuote();
  };

  const changeAmount = (event: ChangeEvent<HTMLInputElement>) => {
    setAmount(event.target.value);
    setMessage('');
    // An old txid would keep the previous deposit's notice and the "Nuevo swap" button in place of
    // the confirm button.
    setTxid('');
    dropQuote();
    transfer.release();
  };

  const applyShortcut = (percent: bigint) => {
    // Only the full balance needs room for the network fee: the previewed fee if there is one, a
    // fixed reserve otherwise. It has to be read before dropQuote clears the preview.
    const reserve = percent === 100n ? (preview ? preview.feeBtc : MAX_RESERVE_WITHOUT_PREVIEW) : '';
    setAmount(shortcutAmountFor({ balance: balanceText, decimals: BTC_DECIMALS, percent, reserve }) || '0');
    setMessage('');
    setTxid('');
    dropQuote();
    transfer.release();
  };

  const changeTolerance = (bps: string) => {
    // An unchanged value would not rerun the quote effect. Dropping the quote here would then
    // leave the screen empty with no request on its way to refill it.
    if (bps === toleranceText) return;
    setToleranceText(bps);
    dropQuote();
    transfer.release();
  };

  // Target and tolerance are kept. The policy tick and the typed tail are cleared, so the next
  // deposit needs both confirmations again.
  const newSwap = () => {
    setAmount('');
    setMessage('');
    setTxid('');
    setTypedTail('');
    dropQuote();
    setPolicy(false);
    transfer.release();
  };

  // The callback given to transfer.run either returns null, which ends the attempt without a
  // record, or returns a plan: the record to write, how to send, how to look the deposit up later
  // and what to do once it settles.
  const confirmBitcoinSwap = async () => {
    // Declared outside the callback so that the quote actually paid can be shown after the run
    // ends.
    let fresh: ThorchainQuote | null = null;
    const outcome = await transfer.run(async () => {
      setMessage('');
      setTxid('');
      // Checked again inside the run, using the values of the render that was clicked, so the
      // disabled button is not the sole guard.
      if (!canConfirm || !quote || !preview) {
        setMessage(BITCOIN_SWAP_TEXTS.cannotConfirm);
        return null;
      }
      // These constants fix the swap for the plan's callbacks. The send, a later lookup and the
      // notification keep describing this deposit even if the form is edited meanwhile.
      const amountText = amount;
      const sats = amountSats;
      const swapTarget = target;
      const to = destination;
      let draft: BitcoinSendDraft | null = null;
      // Holds a draft error until send throws it. By then the record exists, so the failure is
      // logged as a failed swap instead of vanishing.
      let draftFailure: unknown = null;
      // Signed only once the record holds the send; the lookup gets these same bytes.
      let signed: SignedBitcoinSend | null = null;
      // The fresh quote, the coins and the fee are checked before the record is
      // written: a deposit stopped by a change never happened, so no record.
      try {
        // No abort signal is passed, so the cleanup of the quote effect cannot cancel a
        // confirmation that has begun.
        fresh = await fetchThorchainQuote({ amount: amountText, toAsset: swapTarget.id, destination: to, liquidityToleranceBps: toleranceText });
        if (isQuoteExpired(fresh)) throw new Error('quote_expired');
        await verifyThorchainGasRate(fresh);
        // Compares what the user saw with the fresh quote. A falsy result lets the deposit go on;
        // otherwise the object also tells whether the vault is a different one.
        const change = freshQuoteChange(quote, preview, fresh, sats);
        if (change) {
          // Pay nothing the user has not seen: show the fresh quote and its fee.
          const freshPreview = await previewBitcoinSend({
            toAddress: fresh.inboundAddress,
            amount: amountText,
            feeLevel: DEPOSIT_FEE_LEVEL,
            memo: fresh.memo,
            minFeeRate: fresh.recommendedGasRate,
          });
          // The fresh pair becomes the one on screen, so the next press is compared with these
          // values and not with the old ones.
          setQuote(fresh);
          setPreview(freshPreview);
          // A new confirmation: the policy ticked again, and the new vault's tail typed.
          setPolicy(false);
          // With the same vault the typed tail still matches and stays; ticking the policy again
          // is then enough to confirm.
          if (change.vaultChanged) setTypedTail('');
          setMessage(BITCOIN_SWAP_TEXTS.quoteChanged);
          return null;
        }
      } catch (error) {
        setMessage(mapBitcoinSwapError(error));
        return null;
      }
      // A constant keeps its non-null type inside the callbacks below, which TypeScript does not
      // grant to the outer let variable.
      const paid = fresh;
      try {
        // Built from the fresh quote but limited by the fee already on screen. Coins and fee are
        // settled here, before the record is written; signing waits until send.
        draft = await draftBitcoinSend({
          toAddress: paid.inboundAddress,
          amount: amountText,
          feeLevel: DEPOSIT_FEE_LEVEL,
          memo: paid.memo,
          minFeeRate: paid.recommendedGasRate,
          // Never a fee above the one on screen.
          maxFeeRate: preview.feeRate,
          maxFeeSats: preview.feeSats,
        });
      } catch (error) {
        if (isFeeAbovePreview(error)) {
          setQuote(paid);
          // The error carries the higher fee. Once shown, it is the limit for the next press, so
          // the user accepts it by confirming again.
          setPreview(error.preview);
          setMessage(BITCOIN_SWAP_TEXTS.quoteChanged);
          return null;
        }
        draftFailure = error;
      }
      const expected = paid.expectedAmountOutFormatted;
      // Set by lookup and read by onSettled, which uses it to tell a deposit found on chain from
      // other settled results.
      let foundLanded = false;
      return {
        record: {
          network: 'bitcoin',
          walletAddress: bitcoinAddress,
          direction: 'Swap',
          amount: amountText,
          symbol: 'BTC',
          receivedAmount: expected,
          receivedSymbol: swapTarget.symbol,
          swapSummary: `${formatSatsAsBtc(sats.toString())} BTC -> ${expected} ${swapTarget.symbol}`,
          from: bitcoinAddress,
          to: 'THORChain',
        },
        // The order matters: the txid is handed over and awaited before the broadcast. If the
        // broadcast answer is lost, the record already has the hash to search for. Broadcasting
        // first could leave a payment out with no trace of it.
        send: async ({ onSigned }) => {
          if (!draft) throw draftFailure;
          signed = await signBitcoinDraft(draft);
          await onSigned(signed.txid);
          await broadcastSignedBitcoinTx(signed);
          // The status stays pending because a broadcast deposit is only the first half: THORChain
          // still has to see it and pay out. The received amount is the quote's estimate.
          return {
            hash: signed.txid,
            record: { feeAmount: signed.feeBtc, receivedAmount: expected, receivedSymbol: swapTarget.symbol, status: 'pending' },
          };
        },
        // The same signed bytes, never a new deposit.
        lookup: async () => {
          // Without signed bytes there is nothing to search for, so the answer is unknown and not
          // a claim that the deposit failed or landed.
          if (!signed) return { outcome: 'unknown' };
          const found = await lookupBitcoinTransfer(signed);
          if (found.outcome === 'landed') foundLanded = true;
          return found;
        },
        explorerUrl: bitcoinTxUrl,
        mapError: mapBitcoinSwapError,
        finalStatus: 'pending',
        failureCode: 'thorchain_swap_failed',
        logLabel: null,
        onHash: setTxid,
        onError: setMessage,
        // Only two cases act here: a failure removes the txid, and a landed deposit found by
        // lookup ends the hold. In other cases the notice and the hold stay as they are.
        onSettled: (settled) => {
          if (settled.status === 'failed') {
            setTxid(''); // nothing went out
          } else if (foundLanded) {
            // The deposit's record stays pending (THORChain finishes it): the hold ends here.
            transfer.release();
            setMessage('');
            setQuote(paid);
            onComplete?.();
          }
        },
        notification: {
          // counterpartyAddress is the vault that receives the BTC, while recipientAddress is the
          // wallet's own address on the target chain.
          completed: (hash) => ({
            walletAddress: bitcoinAddress,
            network: 'bitcoin',
            type: 'thorchain_swap',
            title: 'Swap BTC iniciado',
            message: `${amountText} BTC enviado a THORChain para recibir aprox. ${expected} ${swapTarget.symbol}.`,
            txHash: hash,
            counterpartyAddress: paid.inboundAddress,
            recipientAddress: to,
            assetSymbol: 'BTC',
            amount: amountText,
          }),
        },
      };
    });
    // No plan was returned. The stops inside the callback have already set their message, so
    // nothing is overwritten here.
    if (!outcome) return;
    if (outcome.status === 'not-started') {
      setMessage(BITCOIN_SWAP_TEXTS.recordFailed);
      return;
    }
    // Other outcomes have their text set through onError and onSettled; onComplete must not report
    // them as a finished deposit.
    if (outcome.status !== 'completed' && outcome.status !== 'pending') return;
    if (fresh) setQuote(fresh);
    onComplete?.();
  };

  // Locked while a txid is shown, so a shortcut cannot wipe the deposit's notice; typing an amount
  // or starting a new swap clears the txid and enables them.
  const shortcutsEnabled = balanceSats > 0n && !txid;
  const tolerancePercent = formatFixedTrimmed(Number(toleranceText) / 100, 2);
  // The expiry is in Unix seconds and Date takes milliseconds, hence the factor 1000. A missing or
  // zero expiry shows '--'.
  const expiresAt = quote && quote.expiry ? new Date(quote.expiry * 1000).toLocaleTimeString() : '--';

  // The amount is the field in error while it is below the quote's minimum.
  const amountShort = Boolean(belowMinimum && quote);

  // The main button turns into "Nuevo swap" only with a txid and no hold. While a deposit is held,
  // the confirm button stays in place but disabled, so the same swap cannot be paid twice before
  // its outcome is known.
  return (
    <section className="wallet-card send-form" role="dialog" aria-modal="true" aria-busy={isSending} aria-labelledby="bitcoin-swap-title">
      <div className="send-form-header">
        <div>
          <span className="wallet-kicker">THORChain</span>
          <h2 id="bitcoin-swap-title">
            <Bitcoin size={20} aria-hidden="true" /> Swap BTC nativo
          </h2>
          <p className="wallet-note">Cambia BTC nativo por activos L1 usando una transaccion Bitcoin con memo OP_RETURN.</p>
        </div>
        <button type="button" className="wallet-button-secondary wallet-button-small" onClick={onClose}>
          Cerrar
        </button>
      </div>

      {offered.length === 0 && <p className="wallet-notice wallet-notice-warning">{BITCOIN_SWAP_TEXTS.noTarget}</p>}

      <div className="send-form-field">
        <span className="send-form-label">Desde</span>
        <strong>BTC</strong>
        <label className="send-form-field">
          <span className="send-form-label">Monto BTC</span>
          <input
            type="number"
            min={0}
            step="0.00000001"
            inputMode="decimal"
            value={amount}
            placeholder="0.0"
            onChange={changeAmount}
            aria-invalid={amountShort || undefined}
            aria-describedby={amountShort ? 'bitcoin-swap-amount-error' : undefined}
          />
        </label>
        <p className="wallet-note" data-testid="swap-balance">
          Balance: {formatUnitsExact(balanceSats, BTC_DECIMALS)} BTC
        </p>
        <AmountShortcutButtons className="send-form-chips" disabled={!shortcutsEnabled} onPick={applyShortcut} />
      </div>

      <div className="send-form-field">
        <label className="send-form-field">
          <span className="send-form-label">Hacia</span>
          <select value={targetId} onChange={chooseTarget}>
            {offered.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.symbol} - {entry.name}
              </option>
            ))}
          </select>
        </label>
        <p data-testid="swap-output">
          {isQuoting ? 'Cotizando...' : `${quote ? quote.expectedAmountOutFormatted : '0'} ${target.symbol}`}
        </p>
        <p className="wallet-note">Destino: {destination ? shortenAddress(destination, 10, 8) : '--'}</p>
      </div>

      <div className="send-form-field" role="group" aria-labelledby="bitcoin-swap-tolerance">
        <span className="send-form-label" id="bitcoin-swap-tolerance">
          Tolerancia de liquidez
        </span>
        <div className="send-form-chips">
          {LIQUIDITY_TOLERANCE_OPTIONS.map((option) => (
            <button
              key={option.value}
              type="button"
              className={option.value === toleranceText ? 'wallet-button-secondary wallet-button-small is-active' : 'wallet-button-secondary wallet-button-small'}
              aria-pressed={option.value === toleranceText}
              onClick={() => changeTolerance(option.value)}
            >
              {option.label}
            </button>
          ))}
        </div>
        <label className="send-form-field">
          <span className="send-form-label">Tolerancia (%)</span>
          <input
            type="number"
            min={1}
            max={99}
            step={0.1}
            value={tolerancePercent}
            onChange={(event: ChangeEvent<HTMLInputElement>) => changeTolerance(toleranceFromPercent(event.target.value))}
          />
        </label>
      </div>

      <div className="send-form-summary" aria-label="Cotizacion">
        <h3>Cotizacion</h3>
        <p data-testid="swap-fee">Fee BTC estimada: {preview ? `${preview.feeBtc} BTC` : '--'}</p>
        <p data-testid="swap-fee-rate">Fee rate: {preview ? `${preview.feeRate} sat/vB` : '--'}</p>
        <p data-testid="swap-min-out">Minimo a recibir: {quote ? `${quote.minAmountOutFormatted} ${target.symbol}` : '--'}</p>
        <p>Minimo THORChain: {quote ? `${quote.recommendedMinAmountInBtc} BTC` : '--'}</p>
        <p>Slippage: {quote ? `${formatFixedTrimmed(quote.slippageBps / 100, 2)}%` : '--'}</p>
        <p>Tiempo estimado: {quote ? formatSwapDuration(quote.totalSwapSeconds) : '--'}</p>
      </div>

      {quote && (
        <div className="send-form-summary" aria-label="Deposito THORChain">
          <h3>Deposito THORChain</h3>
          <p data-testid="swap-vault">Vault: {quote.inboundAddress}</p>
          <p data-testid="swap-memo">Memo: {quote.memo}</p>
          <p>Expira: {expiresAt}</p>
        </div>
      )}

      {amountShort && (
        <p className="wallet-notice wallet-notice-warning" role="alert" id="bitcoin-swap-amount-error">
          El monto esta debajo del minimo recomendado: {formatSatsAsBtc(quote?.recommendedMinAmountIn ?? '0')} BTC.
        </p>
      )}
      {expired && <p className="wallet-notice wallet-notice-warning">{BITCOIN_SWAP_TEXTS.expired}</p>}

      <div className="send-form-field">
        <label className="send-form-field">
          <span className="send-form-label">Confirmar vault</span>
          <input
            type="text"
            value={typedTail}
            autoComplete="off"
            spellCheck={false}
            placeholder={quote ? `Escribe ${vaultTail}` : 'Espera la cotizacion'}
            onChange={(event: ChangeEvent<HTMLInputElement>) => setTypedTail(event.target.value.trim())}
          />
        </label>
      </div>

      <label className="wallet-checkbox send-form-warning">
        <input id="thorchain-policy" type="checkbox" checked={policy} onChange={() => setPolicy((ticked) => !ticked)} />
        <span>{BITCOIN_SWAP_TEXTS.policy}</span>
      </label>

      {message && (
        <p className="wallet-error" role="alert">
          {message}
        </p>
      )}
      {txid && (
        <p className={`wallet-notice ${transfer.held ? 'wallet-notice-warning' : 'wallet-notice-success'}`} role="status" data-tx-hash={txid}>
          {transfer.held ? BITCOIN_SWAP_TEXTS.held : BITCOIN_SWAP_TEXTS.started}{' '}
          <a href={bitcoinTxUrl(txid)} target="_blank" rel="noopener noreferrer">
            Ver deposito BTC <ExternalLink size={14} aria-hidden="true" />
          </a>
        </p>
      )}

      <div className="wallet-actions send-form-actions">
        <button type="button" className="wallet-button-secondary" onClick={onClose}>
          Cancelar
        </button>
        {txid && !transfer.held ? (
          <button type="button" className="wallet-button-primary" onClick={newSwap}>
            Nuevo swap
          </button>
        ) : (
          <button type="button" className="wallet-button-primary" disabled={!canConfirm} onClick={() => void confirmBitcoinSwap()}>
            {isSending ? (
              <>
                <LoaderCircle size={16} className="send-form-spin" aria-hidden="true" />
                Enviando...
              </>
            ) : (
              'Confirmar swap'
            )}
          </button>
        )}
      </div>
    </section>
  );
}

export default BitcoinSwapModal;
