// Sends BTC on Bitcoin mainnet from the wallet's native-segwit address, with
// three fee levels and a live preview of fee, fee rate and inputs. Coin
// selection, signing and the broadcast happen in the wallet core; the screen
// never signs a fee higher than the preview it shows.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ExternalLink, LoaderCircle } from 'lucide-react';
import { BTC_FEE_LEVELS, bitcoinTxUrl, type BtcFeeLevelId } from '../core/bitcoin/client';
import {
  broadcastSignedBitcoinTx,
  isFeeAbovePreview,
  isValidBitcoinAddress,
  lookupBitcoinTransfer,
  previewBitcoinSend,
  draftBitcoinSend,
  signBitcoinDraft,
  type BitcoinSendPreview,
  type BitcoinSendDraft,
  type SignedBitcoinSend,
} from '../core/bitcoin/send';
import { BTC_DECIMALS } from '../core/chains';
import { formatUnitsExact, readUnits, type TokenEntry } from '../core/tokens';
import { AmountField, DestinationField, SendFormHeader, SendOutcome, SendSummary, errorRuleText, formatHoldingNumber, outgoingTransfer, useSendForm, isFieldInError, type SendField } from './shared';
import {
  FEE_LEVEL_IDS,
  SEND_BITCOIN_TEXTS,
  amountNotPositive,
  bitcoinShortcutAmount,
  checkBitcoinSend,
  mapSendBitcoinError,
  previewKey, SEND_BITCOIN_FIELD_ERRORS } from './sendBitcoinModalLogic';
import './shared/sendForm.css';

export interface SendBitcoinModalProps {
  tokenList?: TokenEntry[];
  wallet?: { bitcoinAddress?: string | null } | null;
  initialToAddress?: string;
  initialAmount?: string;
  onClose?: () => void;
  onComplete?: () => void;
}

/**
 * Counted from the last change of destination, amount or fee level, so quick typing ends in one
 * request. Keys at 0 ms and 300 ms cancel the first timer and ask once, at about 750 ms.
 */
const PREVIEW_PAUSE_MS = 450;

/**
 * The key records which destination, amount and fee level the value was computed for. Confirming
 * compares it with the current inputs, so a fee worked out for other inputs cannot serve as the
 * agreed limit.
 */
interface ShownPreview {
  value: BitcoinSendPreview;
  key: string;
}

export function SendBitcoinModal({ tokenList = [], wallet, initialToAddress = '', initialAmount = '', onClose, onComplete }: SendBitcoinModalProps) {
  const form = useSendForm({ initialToAddress, initialAmount, trimDestination: true });
  const inError = (field: SendField) => isFieldInError(SEND_BITCOIN_FIELD_ERRORS, field, form.errorMessage);
  const { destination, amount, hash: txid, transfer, setErrorMessage } = form;
  const [feeLevel, setFeeLevel] = useState<BtcFeeLevelId>('normal');
  // Null while nothing has been computed, while the inputs are incomplete and after a failed
  // estimate; the fee rows then show their fallback texts.
  const [preview, setPreview] = useState<ShownPreview | null>(null);
  const [estimating, setEstimating] = useState(false);
  // The draft (fresh coins and estimates) comes before the record: it shows as sending too.
  const [signing, setSigning] = useState(false);
  const sending = transfer.busy || signing;
  // Only the latest preview request may set the preview, the error or the estimating flag.
  const previewSeq = useRef(0);

  // A missing wallet, a null address and an absent one all become the empty string, which the
  // checks receive as hasSender false and the header shows as an unavailable wallet.
  const sender = wallet?.bitcoinAddress ?? '';
  const btcEntry = tokenList.find((token) => token.symbol === 'BTC') ?? tokenList[0] ?? null;
  const usableSats = readUnits(btcEntry?.balance, BTC_DECIMALS);

  // Takes its inputs as arguments instead of reading state, so the callback's identity does not
  // change with them and the effect below is not rerun by it. Failures end as an error message
  // rather than a rejection, which lets the timer call it without awaiting.
  const runPreview = useCallback(async (toAddress: string, amountText: string, level: BtcFeeLevelId): Promise<void> => {
    const seq = ++previewSeq.current;
    // Dropped before the request starts: figures for the former inputs must not stand on screen,
    // or be found by a confirmation, while new ones are on their way.
    setPreview(null);
    // Incomplete input is no error, so no message is set. The estimating flag has to be cleared
    // here because the request just voided by the counter will no longer clear it itself.
    if (!toAddress || amountNotPositive(amountText)) {
      setEstimating(false);
      return;
    }
    setEstimating(true);
    try {
      const value = await previewBitcoinSend({ toAddress, amount: amountText, feeLevel: level });
      // A late answer leaves without touching state. The finally block still runs, but its own
      // check fails as well, so the flag stays with the newer request.
      if (seq !== previewSeq.current) return;
      setPreview({ value, key: previewKey(toAddress, amountText, level) });
      setErrorMessage('');
    } catch (error) {
      if (seq === previewSeq.current) setErrorMessage(mapSendBitcoinError(error));
    } finally {
      if (seq === previewSeq.current) setEstimating(false);
    }
  }, [setErrorMessage]);

  // Also runs on mount, so a form opened with initial values gets its preview without any typing.
  useEffect(() => {
    // A change voids the answer still awaited for the one before.
    const seq = ++previewSeq.current;
    const timer = setTimeout(() => {
      // Confirming can start a preview during the pause. If this effect took number 5 and the
      // confirmation took 6, the timer finds 5 outdated and does not wipe the newer result.
      if (seq === previewSeq.current) void runPreview(destination, amount, feeLevel);
    }, PREVIEW_PAUSE_MS);
    // Cancels only a timer still waiting; a request already sent is voided by the counter instead.
    return () => clearTimeout(timer);
  }, [destination, amount, feeLevel, runPreview]);

  const shortcutsEnabled = usableSats > 0n && !txid;

  // A changed destination or amount is a new transfer: the hold of an unknown one ends.
  const startOver = () => {
    form.clearOutcome();
    transfer.release();
  };

  // The new amount changes an effect dependency, so a fresh preview for it follows after the
  // pause.
  const applyShortcut = (percent: bigint) => {
    form.setAmount(bitcoinShortcutAmount(btcEntry?.balance, percent, preview?.value ?? null));
    startOver();
  };

  // The callback given to form.run ends in one of three ways: a text that refuses the send, null
  // when it stops with its message already set, or the record together with the functions that
  // carry the send out. Without a matching preview the first press only shows the fee, and a
  // second press is needed to send.
  const confirmBitcoinSend = async () => {
    let outcome: Awaited<ReturnType<typeof form.run>> = null;
    try {
      outcome = await form.run(async () => {
        const { warningAccepted, confirmation } = form;
        const refused = checkBitcoinSend({ hasSender: Boolean(sender), destination, amount, warningAccepted, confirmation, balance: btcEntry?.balance });
        if (refused) return refused;
        if (!(await isValidBitcoinAddress(destination))) return SEND_BITCOIN_TEXTS.invalidAddress;
        // These values belong to the render in which the button was pressed. Edits made during the
        // awaits below do not reach this send.
        const toAddress = destination;
        const amountText = amount;
        const level = feeLevel;
        const key = previewKey(toAddress, amountText, level);
        // Right after switching the fee level, the old preview is still in state until the pause
        // ends. Its key holds the former level, so a press in that gap finds no match and asks for
        // a new preview.
        const shown = preview?.key === key ? preview.value : null;
        if (!shown) {
          // The fee the user agrees to is the one on screen: show it first.
          await runPreview(toAddress, amountText, level);
          // A successful preview has just emptied the message, so the request to look it over
          // appears; a failed one has set its error, which must stay.
          setErrorMessage((current) => current || SEND_BITCOIN_TEXTS.reviewPreview);
          return null;
        }

        // Coins and fee are checked before the record is written: a send stopped
        // for a risen fee never happened, so it leaves no record.
        let draft: BitcoinSendDraft | null = null;
        // Any failure other than a risen fee is kept and thrown again inside send, so it is
        // handled as a failed send instead of stopping here.
        let draftFailure: unknown = null;
        // Signed only once the record holds the send; the lookup gets these same bytes.
        let signed: SignedBitcoinSend | null = null;
        setSigning(true);
        try {
          // Both figures on screen go in as ceilings: a preview of 10 sat/vB and 1410 sats allows
          // a draft up to exactly those values.
          draft = await draftBitcoinSend({ toAddress, amount: amountText, feeLevel: level, maxFeeRate: shown.feeRate, maxFeeSats: shown.feeSats });
        } catch (error) {
          if (isFeeAbovePreview(error)) {
            ++previewSeq.current; // this preview replaces any still awaited
            // The request voided above can no longer clear this flag, and the fee row would stay
            // on its calculating text.
            setEstimating(false);
            // Stored under the same key, so the next press accepts it as the shown preview. If the
            // rate rose from 10 to 14 sat/vB, that press passes 14 as the new ceiling, after the
            // user has seen it.
            setPreview({ value: error.preview, key });
            setErrorMessage(errorRuleText(error));
            return null;
          }
          draftFailure = error;
        }
        const { record, event } = outgoingTransfer({ network: 'bitcoin', type: 'bitcoin_transfer', from: sender, to: toAddress, symbol: 'BTC', amount: amountText });
        return {
          record,
          send: async ({ onSigned }) => {
            if (!draft) throw draftFailure;
            // Kept in the outer variable before anything goes out, so the lookup still has the
            // bytes when the broadcast throws without a clear answer.
            signed = await signBitcoinDraft(draft);
            // Awaited ahead of the broadcast: the txid is handed over first, and if that step
            // fails nothing is transmitted.
            await onSigned(signed.txid);
            await broadcastSignedBitcoinTx(signed);
            // Accepted by the backend: the record is completed at once, with the fee paid.
            return { hash: signed.txid, record: { feeAmount: signed.feeBtc } };
          },
          // The same signed bytes, never a new transaction.
          lookup: async () => (signed ? lookupBitcoinTransfer(signed) : { outcome: 'unknown' }),
          explorerUrl: bitcoinTxUrl,
          mapError: mapSendBitcoinError,
          failureCode: 'bitcoin_send_failed',
          logLabel: null,
          onHash: form.setHash,
          onError: setErrorMessage,
          onSettled: (settled) => {
            if (settled.status === 'completed') {
              setErrorMessage('');
              onComplete?.();
            } else if (settled.status === 'failed') {
              // An empty hash also lets the amount shortcuts work again, since they are disabled
              // while a txid is present.
              form.setHash(''); // nothing went out
            }
          },
          notification: {
            completed: (hash: string) => ({
              ...event,
              title: 'BTC enviado',
              message: `${amountText} BTC transmitido a la red Bitcoin.`,
              txHash: hash,
            }),
            failed: (message: string) => ({ ...event, title: 'Envio BTC fallido', message }),
          },
        };
      });
    } finally {
      // Reached on refusal, stop, success and exception alike; otherwise the confirm button could
      // stay locked after a failed attempt.
      setSigning(false);
    }
    if (outcome?.status === 'completed') onComplete?.();
  };

  const changeDestination = (value: string) => {
    form.setDestination(value);
    startOver();
  };

  const changeAmount = (value: string) => {
    form.setAmount(value);
    startOver();
  };

  // Unlike a new destination or amount, another fee level does not release a held transfer: it
  // would still be the same payment.
  const chooseFeeLevel = (level: BtcFeeLevelId) => {
    setFeeLevel(level);
    setErrorMessage('');
  };

  // The preview is removed here at once instead of waiting for the effect's pause. The chosen fee
  // level is kept for the next transfer.
  const newTransfer = () => {
    form.reset();
    setPreview(null);
  };

  // The draft before the record keeps the button off too; a held transfer is the outcome's to hold.
  const confirmDisabled = form.confirmDisabled || signing;
  const shown = preview?.value ?? null;

  return (
    <section className="wallet-card send-form" role="dialog" aria-modal="true" aria-busy={sending} aria-labelledby="send-bitcoin-title">
      <SendFormHeader
        classPrefix="send-form"
        kicker="Bitcoin mainnet"
        titleId="send-bitcoin-title"
        title="Enviar BTC"
        note="Firma una transaccion P2WPKH con UTXO, fee dinamico y cambio a tu direccion BTC."
        onClose={onClose}
        senderClassName="send-form-field"
        senderText={sender || 'Wallet BTC no disponible'}
      />

      <DestinationField invalid={inError('destination')} classPrefix="send-form" value={destination} placeholder="bc1..." onChange={changeDestination} />

      <AmountField invalid={inError('amount')}
        classPrefix="send-form"
        labelClassName="send-form-field"
        form={form}
        placeholder="Cantidad en BTC"
        step="0.00000001"
        onChange={changeAmount}
        note={<>Balance utilizable: {formatHoldingNumber(formatUnitsExact(usableSats, BTC_DECIMALS), BTC_DECIMALS)} BTC</>}
        shortcutsClassName="send-form-chips"
        shortcutsDisabled={!shortcutsEnabled}
        onShortcut={applyShortcut}
      />

      <div className="send-form-field send-form-fee" role="group" aria-labelledby="send-bitcoin-fee">
        <span className="send-form-label" id="send-bitcoin-fee">Fee de red</span>
        <div className="send-form-chips">
          {FEE_LEVEL_IDS.map((level) => (
            <button
              key={level}
              type="button"
              className={level === feeLevel ? 'wallet-button-secondary wallet-button-small is-active' : 'wallet-button-secondary wallet-button-small'}
              aria-pressed={level === feeLevel}
              onClick={() => chooseFeeLevel(level)}
            >
              {BTC_FEE_LEVELS[level].label}
            </button>
          ))}
        </div>
        <p data-testid="btc-fee">Fee estimada: {estimating ? 'Calculando...' : shown ? `${shown.feeBtc} BTC` : 'No disponible'}</p>
        <p data-testid="btc-fee-rate">Fee rate: {shown ? `${shown.feeRate} sat/vB` : '--'}</p>
        <p data-testid="btc-inputs">UTXO usados: {shown ? shown.selectedUtxos : '--'}</p>
      </div>

      <SendSummary invalid={{ lastSix: inError('lastSix'), warning: inError('warning') }}
        classPrefix="send-form"
        form={form}
        network="Bitcoin mainnet"
        symbol="BTC"
        lastSixNote="Esta confirmacion reduce envios accidentales a una direccion equivocada."
        warning="Confirmo que revise direccion, monto y fee. Entiendo que una transaccion Bitcoin transmitida no se puede deshacer."
      />

      <SendOutcome
        classPrefix="send-form"
        {...form.outcome}
        sentText="Transaccion transmitida."
        explorer={{
          href: bitcoinTxUrl(txid),
          label: (
            <>
              Ver en mempool <ExternalLink size={14} aria-hidden="true" />
            </>
          ),
        }}
        sending={sending}
        unknownText={transfer.held ? SEND_BITCOIN_TEXTS.held : ''}
        confirmDisabled={confirmDisabled}
        sendingLabel={
          <>
            <LoaderCircle size={16} className="send-form-spin" aria-hidden="true" />
            Enviando...
          </>
        }
        onClose={onClose}
        onNewTransfer={newTransfer}
        onConfirm={() => void confirmBitcoinSend()}
      />
    </section>
  );
}

export default SendBitcoinModal;
