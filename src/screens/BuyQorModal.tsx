// Buys QOR from the presale contract on BNB Chain with USDT: an approval of
// exactly the amount for the presale, then the contract's purchase. Every
// change of the amount re-reads the presale and the wallet's USDT in one
// batch; only a read of the current amount lets the user go on.
import { useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { ExternalLink, LoaderCircle, ShoppingCart } from 'lucide-react';
import { formatUnits, type Provider } from 'ethers';
import { buyPresaleWithUsdt, getTokenAllowance, lookupEvmTransferOf, waitForEvmTransfer } from '../core/evm/send';
import { BSC_USDT_ADDRESS, CHAINS, chainTxUrl, explorerLink } from '../core/chains';
import { readPresalePurchase } from '../core/evm/presale';
import { PRESALE_CONTRACT_ADDRESS, QOR_TOKEN_ADDRESS } from '../core/settings';
import { formatUnitsExact } from '../core/tokens';
import { shortenAddress } from '../shell/shared';
import { AmountShortcutButtons, formatDisplayNumber, formatHoldingNumber, lastSixOf, useExactApproval, useLatestRequest, useTrackedTransfer } from './shared';
import {
  BUY_QOR_TEXTS,
  INITIAL_AMOUNT,
  INITIAL_VALUES,
  QOR_DECIMALS,
  amountUnitsOf,
  buyShortcutAmount,
  mapBuyError,
  minimumText,
  type ChainValues,
  type PurchaseResult,
} from './buyQorModalLogic';
import './shared/sendForm.css';

/**
 * Every prop is optional. Without a wallet address or a provider the presale read never starts, no
 * fresh key is stored, and both action buttons stay disabled.
 */
export interface BuyQorModalProps {
  onClose?: () => void;
  wallet?: { address?: string | null } | null;
  provider?: Provider | null;
  network?: string;
  setNetwork?: (network: string) => void;
  onComplete?: () => void;
}

/**
 * Names the inputs of one presale read. The address is lower-cased so that a different letter case
 * of the same wallet still matches: `0xAB` with 5 units gives `0xab|5`. The amount enters in base
 * units, not as the typed text.
 */
const readKeyOf = (walletAddress: string, units: bigint) => `${walletAddress.toLowerCase()}|${units}`;

/**
 * Fixed to `bsc` instead of following the `network` prop, because this purchase is sent on that
 * chain only. The tracked transfer also takes it as `explorerUrl`.
 */
const txLink = (hash: string) => chainTxUrl('bsc', hash);
const addressLink = (address: string) => explorerLink(CHAINS.bsc.explorer, 'address', address);

/**
 * Data runs one way: the typed amount becomes base units, the units drive a read, and the read
 * fills `values`. Everything shown or allowed below is derived from those on each render. The
 * allowance then decides which action is offered: approval while it is too small, purchase once it
 * covers the amount.
 */
export function BuyQorModal({ onClose, wallet, provider, network = '', setNetwork, onComplete }: BuyQorModalProps) {
  const [amount, setAmount] = useState(INITIAL_AMOUNT);
  const [confirmation, setConfirmation] = useState('');
  // Amounts in here are bigint base units. `decimals` comes from the read too, and the typed
  // amount is converted with it. If a read brings other decimals than the current ones,
  // `amountUnits` may change; the stored key then no longer matches and the effect reads again for
  // the corrected amount.
  const [values, setValues] = useState<ChainValues>(INITIAL_VALUES);
  // The inputs of the last read that succeeded; acting needs one of the current inputs.
  const [freshKey, setFreshKey] = useState('');
  const [isLoadingPresale, setIsLoadingPresale] = useState(false);
  const [message, setMessage] = useState('');
  // Holds the transaction hash as soon as the transfer reports one, which can be before the
  // purchase is confirmed. `confirmed` chooses the wording shown beside the link.
  const [hashText, setHashText] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  // Set only for a completed purchase. While it is set the amount and its shortcuts are locked and
  // the buy button is replaced, so the next purchase has to begin through `newPurchase`.
  const [result, setResult] = useState<PurchaseResult | null>(null);
  const transfer = useTrackedTransfer();
  const isBuying = transfer.busy;
  // Taken at the press, before any state is drawn: one approval or purchase at a time.
  const acting = useRef(false);
  const approval = useExactApproval();
  const isApproving = approval.approving;
  // Hands each read a check of whether it is still the newest, so replies that arrive out of order
  // cannot overwrite one another.
  const presaleReads = useLatestRequest();

  const onBsc = network === 'bsc';
  const configured = PRESALE_CONTRACT_ADDRESS.trim() !== '';
  const walletAddress = wallet?.address ? String(wallet.address) : '';
  // Computed on every render rather than stored, so it cannot lag behind the text or the decimals.
  const amountUnits = amountUnitsOf(amount, values.decimals);
  const contractTail = lastSixOf(PRESALE_CONTRACT_ADDRESS);

  // Runs again when the wallet, network, provider or amount in units changes. Retyping the same
  // value in another form does not read again as long as it converts to the same units.
  useEffect(() => {
    // Started before the guard on purpose: even when this run has nothing to read, a read still
    // under way for earlier inputs stops being the latest and its reply is dropped.
    const latest = presaleReads.start();
    if (!onBsc || !configured || !provider || !walletAddress) return;
    // Fixed when the request leaves. Building it on arrival could label the reply with inputs the
    // user has typed since.
    const key = readKeyOf(walletAddress, amountUnits);
    setIsLoadingPresale(true);
    setMessage('');
    // An amount of zero is read as well, so price, minimum and balance can be shown before the
    // user enters anything payable.
    readPresalePurchase({ provider, walletAddress, usdtAmount: amountUnits })
      .then(
        (state) => {
          // A reply for superseded inputs is ignored whole; storing even part of it would mix the
          // quote of one amount with the key of another.
          if (!latest()) return;
          setValues({
            decimals: state.usdtDecimals,
            balance: state.usdtBalance,
            allowance: state.allowance,
            quotedQor: state.quotedQor,
            tokenPrice: state.tokenPrice,
            minPurchase: state.minPurchase,
            treasury: state.treasury,
            paused: state.paused,
          });
          setFreshKey(key);
        },
        (error: unknown) => {
          console.error('Error cargando preventa QOR:', error);
          if (!latest()) return;
          setMessage(BUY_QOR_TEXTS.readFailed);
          // A quote of an earlier amount must not stand for this one.
          setValues((current) => ({ ...current, quotedQor: 0n }));
          // Without a key `readFresh` is false, so neither approval nor purchase can go on until a
          // later read succeeds. The other values stay on screen as last read.
          setFreshKey('');
        },
      )
      .finally(() => {
        // Only the newest read may end the loading state. An older one finishing first would
        // otherwise enable the buttons while the current read is still open.
        if (latest()) setIsLoadingPresale(false);
      });
  }, [walletAddress, onBsc, configured, amountUnits, provider, presaleReads]);

  // Turns false in the very render that changes the amount, before the effect has started a new
  // read. With a stored key `0xab|5`, an amount of 6 units compares as `0xab|6` and blocks acting
  // at once.
  const readFresh = freshKey !== '' && freshKey === readKeyOf(walletAddress, amountUnits);
  // A larger allowance left from before also counts. For 5000000 units an allowance of 5000000 is
  // enough and 4999999 is not. A zero amount is never covered, so the approval button is the one
  // shown, disabled.
  const allowanceSufficient = amountUnits > 0n && values.allowance >= amountUnits;
  const balanceSufficient = amountUnits > 0n && values.balance >= amountUnits;
  // A minimum of zero means the contract sets none. Otherwise the amount may equal it: with a
  // minimum of 100 units, 100 passes and 99 fails.
  const minimumMet = values.minPurchase === 0n || amountUnits >= values.minPurchase;
  // The user retypes the last six characters of the contract address; letter case does not matter.
  // The check for an empty tail is needed because an untouched, empty field would otherwise equal
  // it.
  const contractConfirmed = contractTail !== '' && confirmation.trim().toLowerCase() === contractTail.toLowerCase();
  // The conditions shared by approval and purchase. The allowance is left out because approval
  // exists for the case where it is too small; `buyQorWithUsdt` checks it in addition.
  const canProceed =
    onBsc && configured && readFresh && !values.paused && amountUnits > 0n && balanceSufficient && minimumMet && contractConfirmed;

  // Formats from the exact decimal text of the bigint, so rounding touches only what is displayed.
  // USDT uses the decimals that were read, while `qorText` uses the fixed `QOR_DECIMALS`.
  const usdtText = (units: bigint, digits: number) => formatDisplayNumber(formatUnitsExact(units, values.decimals), digits);
  const qorText = (units: bigint, digits: number) => formatDisplayNumber(formatUnitsExact(units, QOR_DECIMALS), digits);
  const minimum = usdtText(values.minPurchase, 2);

  // Removes the traces of the previous action, which also unlocks the amount by dropping `result`.
  // The amount, the confirmation and the chain values are left as they are.
  const clearOutcome = () => {
    setMessage('');
    setHashText('');
    setConfirmed(false);
    setResult(null);
  };

  // Re-reads the allowance alone and merges it into the current values, so a presale read that
  // finished meanwhile is not undone. A failed read rejects, and the purchase path catches that
  // itself.
  const refreshAllowance = async (): Promise<void> => {
    if (!provider) return;
    const allowance = await getTokenAllowance({
      provider,
      tokenAddress: BSC_USDT_ADDRESS,
      ownerAddress: walletAddress,
      spenderAddress: PRESALE_CONTRACT_ADDRESS,
    });
    setValues((current) => ({ ...current, allowance }));
  };

  // On success the refreshed allowance covers the amount, and the next render offers the purchase
  // in place of the approval. The purchase is still a separate press.
  const approvePresaleUsdt = async () => {
    if (acting.current) return;
    acting.current = true;
    try {
      clearOutcome();
      // Checked again here although the button is disabled in the same case, so the handler does
      // not depend on how it was called.
      if (!canProceed || !provider) {
        setMessage(BUY_QOR_TEXTS.cannotApprove);
        return;
      }
      try {
        const request = {
          provider,
          tokenAddress: BSC_USDT_ADDRESS,
          spenderAddress: PRESALE_CONTRACT_ADDRESS,
          amount,
          decimals: values.decimals,
          currentAllowance: values.allowance,
        };
        // The refresh is passed in as a callback. A false answer shows no success text; a thrown
        // error goes to the catch below.
        if (await approval.approve(request, refreshAllowance)) setMessage(BUY_QOR_TEXTS.approved);
      } catch (error) {
        console.error('Error aprobando USDT:', error);
        setMessage(mapBuyError(error));
      }
    } finally {
      // Runs on every way out, including the early return above. Left set, the flag would block
      // all later presses.
      acting.current = false;
    }
  };

  // The closure returned to `transfer.run` describes the whole purchase: what to record, how to
  // send it, how to look it up later and what to tell the user. The tracked transfer drives these
  // steps and reports back through the callbacks.
  const buyQorWithUsdt = async () => {
    if (acting.current) return;
    acting.current = true;
    try {
      // Amount, decimals and quote are fixed at the press. The amount field stays editable until a
      // result exists, so reading them later could report figures that were never sent.
      const amountText = amount;
      const decimals = values.decimals;
      // The full-precision text goes into the record and the result; the shortened one is for the
      // notification. With 18 decimals, a quote of 1500000000000000000 becomes `1.5`. Both come
      // from the quote that was read, not from a balance measured afterwards.
      const qorAmount = formatUnits(values.quotedQor, QOR_DECIMALS);
      const qorShown = qorText(values.quotedQor, 4);
      const event = { walletAddress, network: 'bsc', type: 'qor_purchase' };
      // Shared by two paths: a purchase that completes while `run` is awaited, and one reported as
      // completed later through `onSettled`.
      const completed = async (hash: string) => {
        setConfirmed(true);
        setResult({ hash, usdtAmount: amountText, qorAmount });
        setMessage(BUY_QOR_TEXTS.completed);
        // The purchase stands whatever the refresh does.
        try {
          await refreshAllowance();
        } catch (error) {
          console.error('Error cargando preventa QOR:', error);
        }
        // Comes after the refresh attempt and is reached even when that attempt failed.
        onComplete?.();
      };
      const outcome = await transfer.run(() => {
        clearOutcome();
        // The contract can only draw USDT the wallet has approved, so the allowance is required
        // here on top of the shared conditions. Returning null gives the transfer nothing to send.
        if (!canProceed || !allowanceSufficient || !provider) {
          setMessage(BUY_QOR_TEXTS.cannotBuy);
          return null;
        }
        return {
          // The record tells the QOR received, not the USDT paid.
          record: { network: 'bsc', walletAddress, direction: 'Compra', amount: qorAmount, symbol: 'QOR', from: walletAddress, to: QOR_TOKEN_ADDRESS },
          send: async ({ onSigned }) => {
            // `onSigned` is handed down so the tracker hears of the signed transaction from inside
            // the send, before this call returns its response.
            const response = await buyPresaleWithUsdt({ provider, presaleAddress: PRESALE_CONTRACT_ADDRESS, usdtAmount: amountText, decimals, onSigned });
            // Hash and waiting are returned separately, so the hash can be shown while
            // confirmation is still pending.
            return { hash: response.hash, wait: () => waitForEvmTransfer(response) };
          },
          lookup: lookupEvmTransferOf(provider),
          unknownMessage: BUY_QOR_TEXTS.unknown,
          // Only a completed settlement needs the success steps. The callback does not wait for
          // them, hence `void`.
          onSettled: (settled) => {
            if (settled.status === 'completed') void completed(settled.hash);
          },
          explorerUrl: txLink,
          mapError: mapBuyError,
          failureCode: 'buy_qor_failed',
          logLabel: 'Error comprando QOR:',
          onHash: setHashText,
          onError: setMessage,
          notification: {
            completed: (hash: string) => ({ ...event, title: 'Compra QOR completada', message: `Compra de ${qorShown} QOR completada.`, txHash: hash }),
            failed: (failure: string) => ({ ...event, title: 'Compra QOR fallida', message: failure }),
          },
        };
      });
      if (outcome?.status === 'not-started') setMessage(BUY_QOR_TEXTS.recordFailed);
      // For any other outcome the messages already set by the callbacks stay on screen.
      if (outcome?.status !== 'completed') return;
      await completed(outcome.hash);
    } finally {
      acting.current = false;
    }
  };

  // Works from the balance in base units, not from the rounded text on screen. A null answer
  // leaves the field and the messages untouched.
  const applyShortcut = (percent: bigint) => {
    const next = buyShortcutAmount(values.balance, values.decimals, percent);
    if (next === null) return;
    setAmount(next);
    clearOutcome();
  };

  // Empties the confirmation as well, so the end of the contract address has to be typed again for
  // the next purchase.
  const newPurchase = () => {
    setAmount(INITIAL_AMOUNT);
    setConfirmation('');
    clearOutcome();
  };

  const header = (
    <div className="send-form-header">
      <div>
        <span className="wallet-kicker">Preventa QOR</span>
        <h2 id="buy-qor-title">
          <ShoppingCart size={20} aria-hidden="true" /> Comprar QOR
        </h2>
        <p className="wallet-note">Compra automatizada con USDT BEP-20 en BNB Chain.</p>
      </div>
      <button type="button" className="wallet-button-secondary wallet-button-small" onClick={onClose}>
        Cerrar
      </button>
    </div>
  );

  // Shared by all three returns, so each state of the dialog keeps the same title, close button
  // and busy marking.
  const frame = (body: ReactNode) => (
    <section className="wallet-card send-form" role="dialog" aria-modal="true" aria-busy={isApproving || isBuying} aria-labelledby="buy-qor-title">
      {header}
      {body}
    </section>
  );

  // These early returns must stay below every hook above: React needs the same hooks in the same
  // order on each render.
  if (!onBsc) {
    return frame(
      <div className="wallet-notice" role="status">
        <p>{BUY_QOR_TEXTS.offBsc}</p>
        <button type="button" className="wallet-button-primary" onClick={() => setNetwork?.('bsc')}>
          Cambiar a BNB Chain
        </button>
      </div>,
    );
  }
  if (!configured) {
    return frame(
      <p className="wallet-notice" role="status">
        {BUY_QOR_TEXTS.notConfigured}
      </p>,
    );
  }

  // While a purchase's outcome is unknown nothing else is signed: it is being looked up.
  const busy = isLoadingPresale || isApproving || isBuying || transfer.held;
  // The message's look is chosen from its wording. A success text must contain `completada` or
  // `aprobado` in any letter case; one reworded without them would be drawn as an error alert.
  const success = /completada|aprobado/i.test(message);

  return frame(
    <>
      <div className="send-form-summary" aria-label="Resumen de preventa">
        <p data-testid="buy-price">Precio contrato: ${usdtText(values.tokenPrice, 4)} USDT</p>
        <p data-testid="buy-minimum">Minimo: {minimum} USDT</p>
        <p data-testid="buy-balance">Balance USDT: {formatHoldingNumber(formatUnitsExact(values.balance, values.decimals), 4)}</p>
      </div>

      <div className="send-form-field">
        <label className="send-form-field">
          <span className="send-form-label">USDT a pagar</span>
          <input
            type="number"
            min={0}
            step="any"
            inputMode="decimal"
            value={amount}
            placeholder="5"
            disabled={Boolean(result)}
            onChange={(event: ChangeEvent<HTMLInputElement>) => {
              // Comes before the new text is stored. `transfer.held` is one of the flags that keep
              // both action buttons disabled.
              transfer.release();
              setAmount(event.target.value);
            }}
          />
        </label>
        <AmountShortcutButtons className="send-form-chips" disabled={values.balance <= 0n || Boolean(result)} onPick={applyShortcut} />
      </div>

      <div className="send-form-summary" aria-label="Detalle de compra">
        <p data-testid="buy-quote">QOR estimado: {qorText(values.quotedQor, 4)} QOR</p>
        <p data-testid="buy-allowance">Allowance USDT: {usdtText(values.allowance, 4)} USDT</p>
        <p>
          Contrato:{' '}
          <a href={addressLink(PRESALE_CONTRACT_ADDRESS)} target="_blank" rel="noopener noreferrer">
            {shortenAddress(PRESALE_CONTRACT_ADDRESS)}
          </a>
        </p>
        <p data-testid="buy-treasury">Treasury: {values.treasury ? shortenAddress(values.treasury) : '--'}</p>
      </div>

      <div className="send-form-field">
        <label className="send-form-field">
          <span className="send-form-label">Confirmar contrato</span>
          <input
            type="text"
            value={confirmation}
            autoComplete="off"
            spellCheck={false}
            placeholder={`Escribe ${contractTail}`}
            onChange={(event: ChangeEvent<HTMLInputElement>) => setConfirmation(event.target.value.trim())}
          />
        </label>
        <span className="wallet-note">Esta confirmacion evita aprobar USDT para un contrato incorrecto.</span>
      </div>

      {values.paused && <p className="wallet-notice wallet-notice-warning">{BUY_QOR_TEXTS.paused}</p>}
      {!minimumMet && <p className="wallet-notice wallet-notice-warning">{minimumText(minimum)}</p>}
      {!balanceSufficient && amountUnits > 0n && <p className="wallet-notice wallet-notice-warning">{BUY_QOR_TEXTS.noBalance}</p>}

      {message &&
        (success ? (
          <p className="wallet-notice wallet-notice-success" role="status">
            {message}
          </p>
        ) : (
          <p className="wallet-error" role="alert">
            {message}
          </p>
        ))}

      {hashText && (
        <p className="wallet-notice wallet-notice-success" role="status" data-tx-hash={hashText}>
          {confirmed ? BUY_QOR_TEXTS.confirmed : BUY_QOR_TEXTS.sent}{' '}
          <a href={txLink(hashText)} target="_blank" rel="noopener noreferrer">
            Ver en BscScan <ExternalLink size={14} aria-hidden="true" />
          </a>
        </p>
      )}

      {result && (
        <div className="send-form-summary" aria-label="Resumen de compra">
          <h3>Resumen de compra</h3>
          <p data-testid="buy-result">
            {formatDisplayNumber(result.usdtAmount, 4)} USDT -&gt; {formatDisplayNumber(result.qorAmount, 4)} QOR
          </p>
          <p className="wallet-note">Si el saldo no cambia al instante, espera unos segundos o vuelve a abrir la wallet.</p>
        </div>
      )}

      <div className="wallet-actions send-form-actions">
        {result ? (
          <>
            <a className="wallet-button-secondary" href={txLink(result.hash)} target="_blank" rel="noopener noreferrer">
              BscScan
            </a>
            <button type="button" className="wallet-button-primary" onClick={newPurchase}>
              Nueva compra
            </button>
            <button type="button" className="wallet-button-secondary" onClick={onClose}>
              Cerrar
            </button>
          </>
        ) : (
          <>
            <button type="button" className="wallet-button-secondary" onClick={onClose}>
              Cancelar
            </button>
            {allowanceSufficient ? (
              <button type="button" className="wallet-button-primary" disabled={busy || !canProceed} onClick={() => void buyQorWithUsdt()}>
                {isBuying ? (
                  <>
                    <LoaderCircle size={16} className="send-form-spin" aria-hidden="true" />
                    Comprando...
                  </>
                ) : (
                  'Comprar QOR'
                )}
              </button>
            ) : (
              <button type="button" className="wallet-button-primary" disabled={busy || !canProceed} onClick={() => void approvePresaleUsdt()}>
                {isApproving ? 'Aprobando...' : 'Aprobar USDT'}
              </button>
            )}
          </>
        )}
      </div>
    </>,
  );
}

export default BuyQorModal;
