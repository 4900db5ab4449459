// Exchanges one token of the active network for another: the V2 router on
// BNB Chain, 0x quotes on the other built-in EVM networks, Jupiter on Solana.
// The screen holds no keys: quoting, approving and executing are wallet-core
// operations. An ERC-20 source takes two steps, an approval of exactly the
// amount for the engine's spender, then the swap; each swap attempt keeps one
// activity record and reports its outcome.
import { useCallback, useEffect, useMemo, useState, type ChangeEvent } from 'react';
import type { Provider } from 'ethers';
import { ArrowDownUp, Loader2, Repeat } from 'lucide-react';
import { isNativeToken, parseExactAmount, compareDecimalText, tokenDecimals, type TokenEntry } from '../core/tokens';
import { getTokenAllowance } from '../core/evm/send';
import { estimateZeroExNetworkFee, zeroExFeeNeedsEstimate } from '../core/swap/zeroEx';
import {
  executeSwap,
  minimumReceived,
  quoteAmountOut,
  quoteSwap,
  swapEngineOf,
  swapNeedsApproval,
  swapSpender,
  swapTransferLookup,
  type SwapQuote,
} from '../core/swap/swap';
import {
  formatDisplayNumber,
  formatFeeNumber,
  formatHoldingNumber,
  useExactApproval,
  useLatestRequest,
  useTrackedTransfer,
  type BroadcastTransfer,
  type TransferSendHooks,
} from './shared';
import {
  QUOTE_PAUSE_MS,
  SLIPPAGE_CHIPS,
  SWAP_FEE_BPS,
  SWAP_TEXTS,
  buildSwapRouteLabel,
  mapSwapError,
  pickDefaultSwapTarget,
  slippageToBps,
  swapEngineLabels,
  swapExplorerLink,
  unitsText,
} from './swapLogic';
import './shared/sendForm.css';
import './SwapModal.css';

export { buildSwapRouteLabel, mapSwapError, pickDefaultSwapTarget } from './swapLogic';
export { formatDisplayNumber } from './shared';

/**
 * The wallet carries two addresses and the engine decides which is used: solanaAddress for
 * Jupiter, address for the others. setNetwork is called just from the notice shown when the
 * network has no engine.
 */
export interface SwapModalProps {
  tokenList?: TokenEntry[];
  onClose?: () => void;
  onComplete?: () => void;
  wallet?: { address?: string | null; solanaAddress?: string | null } | null;
  provider?: Provider | null;
  network?: string;
  setNetwork?: (network: string) => void;
}

/**
 * The phase words the buttons while work runs; it does not permit anything. Permission comes from
 * canSwap and approveEnabled. 'approved' is also where a refused, failed or unconfirmed swap
 * returns to, even for a coin that needed no approval.
 */
export type SwapPhase = 'editing' | 'approving' | 'approved' | 'swapping' | 'completed';

/**
 * Finished texts, not references to the form: the amount field is emptied on completion, and the
 * summary must still show what was sent.
 */
export interface SwapResult {
  sentAmount: string;
  sentSymbol: string;
  receivedAmount: string;
  receivedSymbol: string;
  hash: string;
}

/** The amount text at the token's decimals; 0 when empty or not exact at them. */
function amountUnits(text: string, decimals: number): bigint {
  if (!text) return 0n;
  try {
    // For example, "1.5" at 6 decimals gives 1500000n. A text the parser rejects becomes 0n, which
    // makes canQuote false, so unfinished typing causes no request and no error.
    return parseExactAmount(text, decimals);
  } catch {
    return 0n;
  }
}

/**
 * noopener keeps the opened page from getting a handle on this window, and noreferrer leaves out
 * the referring address.
 */
const EXTERNAL = { target: '_blank', rel: 'noopener noreferrer' } as const;

export function SwapModal({ tokenList = [], onClose, onComplete, wallet, provider = null, network = '', setNetwork }: SwapModalProps) {
  // Null means that the network has no swap engine. The hooks below still run in that case, and
  // the notice is returned after them.
  const engine = swapEngineOf(network);
  const labels = swapEngineLabels(network);
  const isSolana = engine === 'jupiter';
  const isZeroEx = engine === 'zeroex';
  const isEvmEngine = engine === 'router' || engine === 'zeroex';
  // A missing address becomes the empty string, which canQuote and readAllowance test for on the
  // EVM engines.
  const walletAddress = String((isSolana ? wallet?.solanaAddress : wallet?.address) ?? '');
  // Memoised because the effects below depend on its identity: a new array on each render would
  // run them on each render. Entries without a symbol or address cannot be offered.
  const swapTokens = useMemo(() => tokenList.filter((token) => token.symbol && token.address), [tokenList]);

  const [fromToken, setFromToken] = useState<TokenEntry | null>(() => swapTokens[0] ?? null);
  const [toToken, setToToken] = useState<TokenEntry | null>(() => pickDefaultSwapTarget(swapTokens, swapTokens[0] ?? null));
  const [amount, setAmount] = useState('');
  // A percentage kept as text, so the field can be empty or half typed. "1" becomes 100 basis
  // points and "2" becomes 200.
  const [slippage, setSlippage] = useState('1');
  const [quote, setQuote] = useState<SwapQuote | null>(null);
  // The inputs the current quote answered: a press needs a quote of exactly what the form now says.
  const [quoteFor, setQuoteFor] = useState('');
  const [allowance, setAllowance] = useState(0n);
  const [isQuoting, setIsQuoting] = useState(false);
  const [message, setMessage] = useState('');
  const [hashText, setHashText] = useState('');
  const [phase, setPhase] = useState<SwapPhase>('editing');
  const [result, setResult] = useState<SwapResult | null>(null);
  // A swap sent whose outcome is unknown: no second one until the user changes what it would swap.
  const [unconfirmed, setUnconfirmed] = useState(false);
  const transfer = useTrackedTransfer();
  const isSwapping = transfer.busy;
  const approval = useExactApproval();
  const isApproving = approval.approving;
  // Quote, fee and allowance each have their own counter, so starting one kind of request does not
  // make an answer of another kind stale. Each start returns a test that tells whether that
  // request is still the newest.
  const quoteRequests = useLatestRequest();
  const feeRequests = useLatestRequest();
  const allowanceRequests = useLatestRequest();

  // The dashboard reloads its list: keep the chosen entries by id.
  useEffect(() => {
    setFromToken((current) => swapTokens.find((token) => token.id === current?.id) ?? swapTokens[0] ?? null);
  }, [swapTokens]);
  useEffect(() => {
    // The target must differ from the source. If the new source equals it, or its id has left the
    // list, a default is picked; otherwise the entry is renewed by id.
    setToToken((current) => {
      const kept = current && current.id !== fromToken?.id ? swapTokens.find((token) => token.id === current.id) : undefined;
      return kept ?? pickDefaultSwapTarget(swapTokens, fromToken);
    });
  }, [swapTokens, fromToken]);

  const fromDecimals = tokenDecimals(fromToken);
  const toDecimals = tokenDecimals(toToken);
  const amountIn = amountUnits(amount, fromDecimals);
  // Compared as decimal text, without going through floating point. An empty amount counts as 0,
  // and 101 against a balance of 100 is over.
  const overBalance = compareDecimalText(amount || '0', fromToken?.balance || '0') > 0;
  const amountOut = quoteAmountOut(quote);
  const outputText = toToken ? unitsText(amountOut, toDecimals) : '0';
  const slippageBps = slippageToBps(slippage);
  // With a quoted output of 500 and 100 basis points the router's minimum is 500 × 9900 / 10000 =
  // 495. The same value is shown on screen and passed to the swap.
  const minimum = minimumReceived(quote, amountOut, slippageBps);
  // It may depend on the quote, so it can be empty until one arrives. While empty, no allowance is
  // read and no approval can start.
  const spender = swapSpender(engine, quote);
  const needsApproval = Boolean(fromToken) && swapNeedsApproval(engine, isNativeToken(fromToken));
  // True at once for a native coin. Otherwise both sides are in the source token's units: selling
  // 100 of a 6-decimal token needs an allowance of at least 100000000n.
  const allowanceSufficient = !needsApproval || allowance >= amountIn;
  const step = result ? 'completed' : needsApproval && !allowanceSufficient ? 'approve' : 'swap';
  // A Solana quote needs neither a provider nor an address; the EVM engines need both. Equal
  // tokens or a zero amount stop every engine.
  const canQuote =
    engine !== null &&
    (isSolana || (Boolean(provider) && walletAddress !== '')) &&
    Boolean(fromToken && toToken) &&
    fromToken?.id !== toToken?.id &&
    amountIn > 0n;
  // Tokens enter by id and address, not as objects, so a list reload that changes just the
  // balances keeps the key and the quote stays valid. The slippage is part of it because the
  // minimum depends on it.
  const inputsKey = JSON.stringify([network, walletAddress, fromToken?.id, fromToken?.address, toToken?.id, toToken?.address, amount, slippageBps]);
  const quoteMatches = quote !== null && quoteFor === inputsKey;
  // A 0x swap waits until its network fee is shown.
  const [networkFee, setNetworkFee] = useState<{ quote: SwapQuote; fee: bigint } | null>(null);
  // Tied to the identity of the quote object: as soon as a new quote is set, the fee of the
  // previous one stops counting and the swap waits for its own.
  const shownFee = isZeroEx && quote && networkFee?.quote === quote ? networkFee.fee : null;
  const coinSymbol = tokenList.find((token) => isNativeToken(token))?.symbol ?? '';
  // Changing the slippage does not clear the quote, but the key differs in that same render.
  // quoteMatches therefore disables the button at once, before the pause has ended and the new
  // quote has come.
  const canSwap =
    canQuote &&
    quoteMatches &&
    amountOut > 0n &&
    !overBalance &&
    allowanceSufficient &&
    !isQuoting &&
    !isApproving &&
    !isSwapping &&
    !unconfirmed &&
    (!isZeroEx || shownFee !== null);

  // Quote pause: one request per 450 ms of quiet; only the latest pause may set state.
  useEffect(() => {
    // Started before the timer, so an answer still on its way for older inputs is stale from the
    // first keystroke. Typing 1, 12, 12. and 12.5 without a pause asks for one quote, for 12.5.
    const latest = quoteRequests.start();
    const askedFor = inputsKey;
    const timer = setTimeout(() => {
      setQuote(null);
      if (!result) setMessage('');
      // While a result is on screen nothing is quoted again, so moving the slippage after a
      // completed swap leaves the summary and its message alone.
      if (result || !canQuote) {
        setIsQuoting(false);
        return;
      }
      setIsQuoting(true);
      void (async () => {
        try {
          const answer = await quoteSwap({ network, provider, fromToken, toToken, amount, slippageBps, walletAddress });
          if (latest()) {
            setQuote(answer);
            // The key captured when the effect ran is stored, not the one of the moment the answer
            // arrives, so the quote is matched to the inputs it was asked for.
            setQuoteFor(askedFor);
          }
        } catch (error) {
          if (latest()) setMessage(mapSwapError(error, engine));
        } finally {
          // An overtaken request must not clear the flag, because a newer one may still be
          // running.
          if (latest()) setIsQuoting(false);
        }
      })();
    }, QUOTE_PAUSE_MS);
    return () => {
      // Both are needed: clearing the timer stops a request that has not begun, and drop disowns
      // one already sent.
      quoteRequests.drop();
      clearTimeout(timer);
    };
    // The key and the engine follow from the inputs listed: they add no restart.
  }, [amount, fromToken, toToken, slippageBps, network, provider, walletAddress, result, canQuote, inputsKey, engine, quoteRequests]);

  // The most a 0x swap may pay in fees, at the provider's fee data, for the quote on screen.
  // A quote without a gas limit is estimated by the node, which fails a token sell
  // until it is approved: that estimate waits for the approval.
  const feeWaitsForApproval = !allowanceSufficient && quote?.engine === 'zeroex' && zeroExFeeNeedsEstimate(quote.quote);
  // The condition on the approval is a dependency, so the effect runs again when the allowance
  // becomes sufficient and estimates the fee then.
  useEffect(() => {
    if (!isZeroEx || quote?.engine !== 'zeroex' || !provider || feeWaitsForApproval) return;
    const latest = feeRequests.start();
    const shown = quote;
    estimateZeroExNetworkFee({ provider, quote: shown.quote, takerAddress: walletAddress })
      .then((fee) => {
        // The fee is stored with the quote it was computed for, which is what shownFee compares.
        // Until it arrives canSwap stays false for 0x.
        if (latest()) setNetworkFee({ quote: shown, fee });
      })
      .catch((error) => {
        if (latest()) setMessage(mapSwapError(error, 'zeroex'));
      });
    return feeRequests.drop;
  }, [isZeroEx, quote, provider, walletAddress, feeRequests, feeWaitsForApproval]);

  // Allowance read: once per change of spender or source, plus the refreshes below.
  const readAllowance = useCallback(async () => {
    // Started before the guards on purpose: even when this call returns early, for example after a
    // change to a native coin, a reading still under way for the earlier token is dropped.
    const latest = allowanceRequests.start();
    if (!isEvmEngine || !provider || !walletAddress || !fromToken || isNativeToken(fromToken) || !spender) return;
    try {
      const value = await getTokenAllowance({ provider, tokenAddress: fromToken.address, ownerAddress: walletAddress, spenderAddress: spender });
      if (latest()) setAllowance(value);
    } catch {
      // An unreadable allowance counts as none, which leads to the approval step rather than to a
      // swap the token contract might refuse.
      if (latest()) setAllowance(0n);
    }
  }, [isEvmEngine, provider, walletAddress, fromToken, spender, allowanceRequests]);
  const fromKey = fromToken ? `${fromToken.id}|${fromToken.address}` : '';
  useEffect(() => {
    // Reset before the read, so an allowance granted to another spender or for another token is
    // not taken as sufficient in the meantime.
    setAllowance(0n);
    void readAllowance();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by the source's identity (fromKey), not by each reload of the token list, which would re-read and reset the allowance
  }, [spender, fromKey, isEvmEngine, provider, walletAddress]);

  // Does nothing without a result. The hash line of a swap that failed or is unconfirmed therefore
  // stays visible while the user edits.
  const clearResult = () => {
    if (!result) return;
    setResult(null);
    setHashText('');
    setMessage('');
    setPhase('editing');
  };

  // An edit is a new swap: the quote of the old inputs goes, and so does the hold of an unknown one.
  const startEdit = () => {
    // The old result goes first, then the quote, which disables the button at once instead of
    // after the pause. Choosing a token and typing an amount both pass through here; a slippage
    // change does not.
    clearResult();
    setQuote(null);
    setUnconfirmed(false);
    transfer.release();
  };

  const chooseSource = (id: string) => {
    startEdit();
    setFromToken(swapTokens.find((token) => token.id === id) ?? null);
    // startEdit clears the message just when a result was shown, so an error about the previous
    // token has to be removed here.
    setMessage('');
  };
  const chooseTarget = (id: string) => {
    startEdit();
    setToToken(swapTokens.find((token) => token.id === id) ?? null);
    setMessage('');
  };
  const editAmount = (event: ChangeEvent<HTMLInputElement>) => {
    startEdit();
    setAmount(event.target.value);
  };
  const restart = () => {
    setAmount('');
    setMessage('');
    setHashText('');
    setQuote(null);
    setResult(null);
    setUnconfirmed(false);
    transfer.release();
    setPhase('editing');
  };
  const flip = () => {
    // Both tokens change in one batch, so the effect that keeps the pair apart sees two different
    // ids and leaves the choice alone. restart then empties the amount, which was meant for the
    // former source.
    const source = fromToken;
    setFromToken(toToken);
    setToToken(source);
    restart();
  };

  // Approves the amount in the form for the engine's spender. When the allowance read afterwards
  // covers amountIn, allowanceSufficient turns true and the confirm button replaces this one.
  const approveSwapToken = async () => {
    if (approval.inFlight() || isSwapping) return;
    setMessage('');
    setHashText('');
    setPhase('approving');
    if (!fromToken || amountIn === 0n) {
      setMessage(SWAP_TEXTS.approveFirst);
      setPhase('editing');
      return;
    }
    // The spender may come with the quote, so without one there is nobody to approve yet and the
    // user is asked to wait for it.
    if (!spender) {
      setMessage(SWAP_TEXTS.waitQuote);
      setPhase('editing');
      return;
    }
    try {
      // readAllowance is handed over so that the figure on screen follows the approval. The
      // current allowance goes along with the exact amount and the decimals needed to convert it.
      const approved = await approval.approve(
        { provider: provider as Provider, tokenAddress: fromToken.address, spenderAddress: spender, amount, decimals: fromDecimals, currentAllowance: allowance },
        readAllowance,
      );
      if (!approved) return;
      setPhase('approved');
      setMessage(`${fromToken.symbol} aprobado. Ahora confirma el swap.`);
    } catch (error) {
      setMessage(mapSwapError(error, engine));
      setPhase('editing');
    }
  };

  // A swap ends alike whether its receipt came at once or a look-up found it later.
  const finishSwap = (done: SwapResult) => {
    // Takes finished texts because the amount is emptied here. Setting the result also stops
    // further quoting and switches the actions to the closing set.
    setPhase('completed');
    setResult(done);
    setAmount('');
    setMessage(isSolana ? SWAP_TEXTS.completedSolana : needsApproval ? SWAP_TEXTS.completedEvm : SWAP_TEXTS.completedWithoutApproval);
    // A swap of an ERC-20 token uses up allowance; with an exact approval it may be back at zero,
    // so the shown value is read again.
    if (isEvmEngine) void readAllowance();
    onComplete?.();
  };

  // transfer.run gets a function that returns a job, or null to refuse. The values it closes over
  // belong to the render whose button was pressed.
  const confirmSwap = () =>
    transfer.run(() => {
      setMessage('');
      setHashText('');
      setPhase('swapping');
      // The button is disabled on the same condition, but the check is repeated here because it is
      // what guarantees a matching quote and an allowance before anything is recorded. Returning
      // null ends the attempt.
      if (!canSwap || !fromToken || !toToken || !quote) {
        setMessage(SWAP_TEXTS.cannotSwap);
        setPhase('approved');
        return null;
      }
      // What is signed and recorded is fixed at the press.
      const sentAmount = amount;
      const sentSymbol = fromToken.symbol;
      const receivedAmount = outputText;
      const receivedSymbol = toToken.symbol;
      // Amounts are shortened for reading just in this summary; the record's amount and the one
      // passed to the swap keep the text as typed.
      const swapSummary = `${formatDisplayNumber(sentAmount, 6)} ${sentSymbol} -> ${formatDisplayNumber(receivedAmount, 8)} ${receivedSymbol}`;
      const from = fromToken;
      const to = toToken;
      // The very quote on screen is executed, together with the minimum computed from it, even if
      // a newer quote is set while the wallet signs.
      const captured = quote;
      const amountOutMin = minimum;
      const owner = walletAddress;
      const activeNetwork = network;
      const received = { receivedAmount, receivedSymbol, swapSummary };
      const send = async ({ onSigned }: TransferSendHooks): Promise<BroadcastTransfer> => {
        const sent = await executeSwap({
          quote: captured,
          network: activeNetwork,
          provider,
          fromToken: from,
          toToken: to,
          amount: sentAmount,
          slippageBps,
          walletAddress: owner,
          minimumOut: amountOutMin,
          onSigned,
        });
        // The hash comes back before the receipt; wait settles later. The received figures are
        // returned as well because they are merged into the activity record with it.
        return { hash: sent.hash, record: received, wait: sent.wait };
      };
      return {
        record: {
          network: activeNetwork,
          walletAddress: owner,
          direction: 'Swap',
          amount: sentAmount,
          symbol: sentSymbol,
          receivedAmount,
          receivedSymbol,
          swapSummary,
          from: owner,
          to: labels.recordTo,
        },
        send,
        lookup: swapTransferLookup(engine, provider),
        // Handles a result found by a later look-up. While still pending the hold stays in place.
        // A final answer lifts it: a failure allows a new attempt, and a completion ends as a
        // direct one does.
        onSettled: (settled) => {
          if (settled.status === 'pending') return;
          setUnconfirmed(false);
          if (settled.status === 'failed') return;
          finishSwap({ sentAmount, sentSymbol, receivedAmount, receivedSymbol, hash: settled.hash });
        },
        // An empty link becomes null, so the record stores no explorer address rather than an
        // empty one.
        explorerUrl: (hash) => swapExplorerLink(activeNetwork, hash) || null,
        mapError: (error) => mapSwapError(error, engine),
        onHash: setHashText,
        onError: setMessage,
        failureCode: 'swap_failed',
        unknownMessage: SWAP_TEXTS.unconfirmed,
        notification: {
          completed: (hash) => ({
            walletAddress: owner,
            network: activeNetwork,
            type: 'swap',
            title: 'Swap completado',
            message: `${sentAmount} ${sentSymbol} cambiado por aprox. ${formatDisplayNumber(receivedAmount, 6)} ${receivedSymbol}.`,
            txHash: hash,
          }),
          failed: (text) => ({ walletAddress: owner, network: activeNetwork, type: 'swap', title: 'Swap fallido', message: text }),
        },
      };
    }).then((outcome) => {
      // Nothing comes back when the callback refused; its message and phase are already set.
      if (!outcome) return;
      // The activity record could not be made, so nothing was sent and the user may try again.
      if (outcome.status === 'not-started') {
        setMessage(SWAP_TEXTS.notRecorded);
        setPhase('approved');
        return;
      }
      // Sent but without a known outcome. The flag keeps canSwap false, because a second press
      // could swap twice; an edit, a restart or a final look-up lifts it.
      if (outcome.status === 'unknown') {
        setUnconfirmed(true);
        setPhase('approved');
        return;
      }
      // The error text was already shown through onError, so just the phase goes back and the same
      // inputs can be tried again.
      if (outcome.status === 'failed') {
        setPhase('approved');
        return;
      }
      // These names still hold the values of the pressed render, so they equal what was sent even
      // if the form has changed since.
      finishSwap({ sentAmount: amount, sentSymbol: fromToken?.symbol ?? '', receivedAmount: outputText, receivedSymbol: toToken?.symbol ?? '', hash: outcome.hash });
    });

  // Built once because both returns below show it, with and without an engine.
  const header = (
    <div className="send-form-header">
      <div>
        <span className="wallet-kicker">{labels.chip}</span>
        <h2 id="swap-title">
          <Repeat size={18} aria-hidden="true" /> Swap
        </h2>
        <p className="wallet-note">Intercambia tokens en {labels.subtitle}. Revisa precio, slippage y gas antes de firmar.</p>
      </div>
      <button type="button" className="wallet-button-secondary wallet-button-small" onClick={onClose}>
        Cerrar
      </button>
    </div>
  );

  // Placed after all hooks: React needs the same hooks in the same order on every render, and the
  // network can change while the dialog is open.
  if (engine === null) {
    return (
      <section className="wallet-card send-form" role="dialog" aria-modal="true" aria-labelledby="swap-title">
        {header}
        <div className="wallet-notice" role="alert">
          <p>{SWAP_TEXTS.unsupported}</p>
          <button type="button" className="wallet-button" onClick={() => setNetwork?.('bsc')}>
            {SWAP_TEXTS.switchToBsc}
          </button>
        </div>
      </section>
    );
  }

  const fromSymbol = fromToken?.symbol ?? '';
  const toSymbol = toToken?.symbol ?? '';
  const approveLabel = `Aprobar ${fromSymbol || 'token'}`;
  // This link follows the hash as soon as it is known, so it also serves an unconfirmed or failed
  // swap. The one below belongs to a completed result.
  const explorer = swapExplorerLink(network, hashText);
  const resultLink = result ? swapExplorerLink(network, result.hash) : '';
  // Success is read from the wording: "USDT aprobado. Ahora confirma el swap." matches and is
  // announced as a status, other texts as an alert. A new success text needs one of these words,
  // and an error text must contain neither.
  const success = /completado|aprobado/i.test(message);
  // The approval does not wait for the 0x network fee, since that estimate may itself be waiting
  // for the approval; requiring it here would block both.
  const approveEnabled = !isApproving && !isSwapping && amountIn > 0n && !overBalance && spender !== '';
  const option = (token: TokenEntry) => (
    <option key={token.id} value={token.id}>
      {token.symbol} - {token.name || token.address}
    </option>
  );

  return (
    <section className="wallet-card send-form swap-modal" role="dialog" aria-modal="true" aria-busy={isApproving || isSwapping} aria-labelledby="swap-title">
      {header}

      <div className="send-form-field">
        <div className="send-form-field">
          <label className="send-form-label" htmlFor="swap-from">
            Desde
          </label>
          <select id="swap-from" value={fromToken?.id ?? ''} onChange={(event) => chooseSource(event.target.value)}>
            {swapTokens.map(option)}
          </select>
        </div>
        <label className="send-form-field">
          <span className="send-form-label">Cantidad a cambiar</span>
          <input
            type="number"
            min={0}
            step="any"
            inputMode="decimal"
            placeholder="0.0"
            value={amount}
            onChange={editAmount}
            aria-invalid={overBalance || undefined}
            aria-describedby={overBalance ? 'swap-amount-error' : undefined}
          />
        </label>
        <p className="wallet-note">
          Balance: {formatHoldingNumber(fromToken?.balance ?? '0', 6)} {fromSymbol}
        </p>
      </div>

      <button type="button" className="wallet-button-secondary wallet-button-small" aria-label="Invertir tokens" onClick={flip}>
        <ArrowDownUp size={16} aria-hidden="true" />
      </button>

      <div className="send-form-field">
        <div className="send-form-field">
          <label className="send-form-label" htmlFor="swap-to">
            Hacia
          </label>
          <select id="swap-to" value={toToken?.id ?? ''} onChange={(event) => chooseTarget(event.target.value)}>
            {swapTokens.filter((token) => token.id !== fromToken?.id).map(option)}
          </select>
        </div>
        <p className="send-form-mono" data-testid="swap-output" aria-live="polite">
          {isQuoting ? 'Cotizando...' : `${formatDisplayNumber(outputText, 8)} ${toSymbol}`}
        </p>
        <p className="wallet-note" data-testid="swap-route">
          Ruta: {buildSwapRouteLabel(quote?.quote ?? null, isSolana, isZeroEx, swapTokens)}
        </p>
      </div>

      <div className="send-form-field">
        <span className="send-form-label">Slippage maximo</span>
        <div className="send-form-chips">
          {SLIPPAGE_CHIPS.map((chip) => (
            <button
              key={chip}
              type="button"
              className={`wallet-button-secondary wallet-button-small${slippage === chip ? ' is-active' : ''}`}
              aria-pressed={slippage === chip}
              onClick={() => setSlippage(chip)}
            >
              {chip}%
            </button>
          ))}
        </div>
        <label className="send-form-field">
          <span className="send-form-label">Slippage en porcentaje</span>
          <input type="number" min={0} max={50} step={0.1} value={slippage} onChange={(event) => setSlippage(event.target.value)} />
        </label>
        <p className="wallet-note" data-testid="swap-minimum">
          Minimo a recibir: {formatDisplayNumber(unitsText(minimum, toDecimals), 8)} {toSymbol}
        </p>
        {isZeroEx && quote && (
          <p className="wallet-note" data-testid="swap-network-fee">
            Comision de red maxima: {shownFee === null ? 'calculando...' : `${formatFeeNumber(unitsText(shownFee, 18))} ${coinSymbol}`}
          </p>
        )}
        {isZeroEx && (
          <p className="wallet-note">
            Comision QOR ZENTA: {formatDisplayNumber(SWAP_FEE_BPS / 100, 2)}% incluida en la cotizacion cuando 0x permite cobrarla.
          </p>
        )}
      </div>

      {/* The items carry their own numbers: the list draws none. */}
      <ol className="swap-steps" aria-label="Pasos del swap">
        <li aria-current={step === 'approve' ? 'step' : undefined} data-done={allowanceSufficient}>
          1. {needsApproval ? approveLabel : 'Sin aprobacion'}
        </li>
        <li aria-current={step === 'swap' ? 'step' : undefined} data-done={Boolean(result)}>
          2. Confirmar swap
        </li>
        <li aria-current={step === 'completed' ? 'step' : undefined} data-done={step === 'completed'}>
          3. Completado
        </li>
      </ol>

      {needsApproval && (
        <div className="send-form-summary">
          <h3>Aprobacion del router</h3>
          <p data-testid="swap-allowance">
            Allowance actual: {formatDisplayNumber(unitsText(allowance, fromDecimals), 6)} {fromSymbol}
          </p>
        </div>
      )}

      {overBalance && (
        <p className="wallet-error" role="alert" id="swap-amount-error">
          No tienes saldo suficiente de {fromSymbol}.
        </p>
      )}

      {message && (
        <p className={success ? 'wallet-notice wallet-notice-success' : 'wallet-error'} role={success ? 'status' : 'alert'}>
          {message}
        </p>
      )}

      {hashText && (
        <p className="wallet-notice wallet-notice-success" role="status" data-tx-hash={hashText}>
          Transaccion enviada.{' '}
          {explorer && (
            <a href={explorer} {...EXTERNAL}>
              Ver en explorador
            </a>
          )}
        </p>
      )}

      {result && (
        <div className="send-form-summary">
          <h3>Resumen del swap</h3>
          <p>
            {formatDisplayNumber(result.sentAmount, 6)} {result.sentSymbol} -&gt; {formatDisplayNumber(result.receivedAmount, 8)}{' '}
            {result.receivedSymbol}
          </p>
        </div>
      )}

      <div className="wallet-actions send-form-actions">
        {result ? (
          <>
            {resultLink && (
              <a className="wallet-button-secondary" href={resultLink} {...EXTERNAL}>
                Explorador
              </a>
            )}
            <button type="button" className="wallet-button-secondary" onClick={restart}>
              Nuevo swap
            </button>
            <button type="button" className="wallet-button" onClick={onClose}>
              Cerrar
            </button>
          </>
        ) : (
          <>
            <button type="button" className="wallet-button-secondary" onClick={onClose}>
              Cancelar
            </button>
            {allowanceSufficient ? (
              <button type="button" className="wallet-button" disabled={!canSwap} onClick={() => void confirmSwap()}>
                {isSwapping || phase === 'swapping' ? (
                  <>
                    <Loader2 size={16} className="send-form-spin" aria-hidden="true" /> Cambiando...
                  </>
                ) : (
                  'Confirmar swap'
                )}
              </button>
            ) : (
              <button type="button" className="wallet-button" disabled={!approveEnabled} onClick={() => void approveSwapToken()}>
                {isApproving || phase === 'approving' ? 'Aprobando...' : approveLabel}
              </button>
            )}
          </>
        )}
      </div>
    </section>
  );
}

export default SwapModal;
