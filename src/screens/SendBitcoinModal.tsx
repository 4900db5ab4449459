// Sends BTC on Bitcoin mainnet from the wallet's native-segwit address, with
// three fee levels and a live preview of fee, fee rate and inputs. Coin
// selection, signing and the broadcast happen in the wallet core; the screen
// never signs a fee higher than the preview it shows.
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { ExternalLink, LoaderCircle } from 'lucide-react';
import { BTC_FEE_LEVELS, bitcoinTxUrl, type BtcFeeLevelId } from '../core/bitcoin/client';
import {
  FEE_ABOVE_PREVIEW,
  broadcastSignedBitcoinTx,
  isValidBitcoinAddress,
  lookupBitcoinTransfer,
  previewBitcoinSend,
  draftBitcoinSend,
  signBitcoinDraft,
  type BitcoinSendPreview,
  type FeeAbovePreviewError,
  type BitcoinSendDraft,
  type SignedBitcoinSend,
} from '../core/bitcoin/send';
import { MAX_DECIMALS, compareDecimalText, formatUnitsExact, readUnits, type TokenEntry } from '../core/tokens';
import { shortenAddress } from '../shell/shared';
import {
  AmountShortcutButtons,
  DestinationField,
  LastSixConfirmation,
  SendFormHeader,
  SendOutcome,
  SenderField,
  errorRuleText, formatHoldingNumber, matchErrorRules, shortcutAmountFor, useTrackedTransfer, type ErrorRules } from './shared';
import './shared/sendForm.css';

export interface SendBitcoinModalProps {
  tokenList?: TokenEntry[];
  wallet?: { bitcoinAddress?: string | null } | null;
  initialToAddress?: string;
  initialAmount?: string;
  onClose?: () => void;
  onComplete?: () => void;
}

export const SEND_BITCOIN_TEXTS = {
  noSender: 'La direccion Bitcoin de origen no esta disponible.',
  invalidInput: 'Direccion o cantidad invalida.',
  warningNotAccepted: 'Debes confirmar la advertencia de seguridad antes de enviar.',
  confirmLastSix: 'Confirma los ultimos 6 caracteres de la direccion destino antes de firmar.',
  noBalance: 'No tienes saldo BTC suficiente para esa operacion.',
  invalidAddress: 'La direccion Bitcoin destino no es valida para mainnet.',
  reviewPreview: 'Revisa la fee estimada y confirma otra vez.',
  /** Beside the txid while the network's answer is awaited by a lookup. */
  held: 'Transaccion firmada, comprobando si llego a la red.',
} as const;

export const FEE_LEVEL_IDS: readonly BtcFeeLevelId[] = ['economy', 'normal', 'priority'];

/** Held back by "MAX" while no preview is shown. */
const MAX_RESERVE_WITHOUT_PREVIEW = '0.00001';
const PREVIEW_PAUSE_MS = 450;
const BTC_DECIMALS = 8;

const SEND_BITCOIN_RULES: ErrorRules = [
  [['direccion', 'address'], 'La direccion Bitcoin destino no es valida para mainnet.'],
  [['UTXO', 'insuficiente', 'insufficient', 'funds', 'balance'], 'No hay BTC suficiente para cubrir monto y fee de red.'],
  [['monto', 'amount', 'decimal'], 'Monto BTC invalido. Usa hasta 8 decimales.'],
  [['dust', 'min relay', 'fee', 'mempool', 'broadcast', 'txn'], 'La red Bitcoin rechazo la transaccion. Ajusta el fee o el monto e intenta de nuevo.'],
];
/** Session and key texts, and the checks made before signing, are shown as they are. */
const SHOWN_AS_IS = ['vault', 'clave', 'sesion', 'session', 'salidas previas', 'limite de polvo'];
const SEND_BITCOIN_FALLBACK = 'No se pudo enviar BTC. Revisa direccion, monto, UTXO y fee de red.';

/** The user's sentence for a failed preview or send: first matching rule, case-insensitive. */
export function mapSendBitcoinError(error: unknown): string {
  return matchErrorRules(error, SEND_BITCOIN_RULES, (text) =>
    SHOWN_AS_IS.some((word) => text.toLowerCase().includes(word)) ? text : SEND_BITCOIN_FALLBACK,
  );
}

function isFeeAbovePreview(error: unknown): error is FeeAbovePreviewError {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === FEE_ABOVE_PREVIEW;
}

/** The inputs a preview was made for; a send needs a preview of exactly these. */
function previewKey(destination: string, amount: string, feeLevel: string): string {
  return JSON.stringify([destination, amount, feeLevel]);
}

/**
 * Empty, negative or zero, read exactly (a decimal comma as the point). Any
 * other text that is no plain decimal goes on to the core's parser, which
 * says what is wrong with it.
 */
function amountNotPositive(amount: string): boolean {
  const text = amount.trim().replace(',', '.');
  if (text === '' || text.startsWith('-')) return true;
  return /^(?:\d+\.?\d*|\.\d+)$/.test(text) && readUnits(text, MAX_DECIMALS) === 0n;
}

export interface BitcoinSendInput {
  hasSender: boolean;
  /** Stored trimmed. */
  destination: string;
  amount: string;
  warningAccepted: boolean;
  /** Stored trimmed. */
  confirmation: string;
  /** The BTC entry's balance text. */
  balance: string | undefined;
}

/**
 * The screen's checks, in order: sender, destination and amount, warning,
 * last six, balance (the balance before the address); "" when all pass. A
 * positive amount written with a decimal comma is not compared with the
 * balance here: the core's parser and coin selection decide.
 */
export function checkBitcoinSend({ hasSender, destination, amount, warningAccepted, confirmation, balance }: BitcoinSendInput): string {
  if (!hasSender) return SEND_BITCOIN_TEXTS.noSender;
  if (!destination || amountNotPositive(amount)) return SEND_BITCOIN_TEXTS.invalidInput;
  if (!warningAccepted) return SEND_BITCOIN_TEXTS.warningNotAccepted;
  const lastSix = destination.slice(-6);
  if (!lastSix || confirmation !== lastSix) return SEND_BITCOIN_TEXTS.confirmLastSix;
  if (/^\d*\.?\d*$/.test(amount.trim()) && compareDecimalText(amount, balance ?? '0') > 0) return SEND_BITCOIN_TEXTS.noBalance;
  return '';
}

/** The shortcut's amount: "MAX" holds back the previewed fee; a result of nothing is "0". */
export function bitcoinShortcutAmount(balance: string | undefined, percent: bigint, preview: BitcoinSendPreview | null): string {
  const reserve = percent === 100n ? (preview ? preview.feeBtc : MAX_RESERVE_WITHOUT_PREVIEW) : '';
  return shortcutAmountFor({ balance, decimals: BTC_DECIMALS, percent, reserve }) || '0';
}

interface ShownPreview {
  value: BitcoinSendPreview;
  key: string;
}

export function SendBitcoinModal({ tokenList = [], wallet, initialToAddress = '', initialAmount = '', onClose, onComplete }: SendBitcoinModalProps) {
  const [destination, setDestination] = useState((initialToAddress ?? '').trim());
  const [amount, setAmount] = useState(initialAmount ?? '');
  const [feeLevel, setFeeLevel] = useState<BtcFeeLevelId>('normal');
  const [preview, setPreview] = useState<ShownPreview | null>(null);
  const [estimating, setEstimating] = useState(false);
  const [txid, setTxid] = useState('');
  const [errorMessage, setErrorMessage] = useState('');
  const [warningAccepted, setWarningAccepted] = useState(false);
  const [confirmation, setConfirmation] = useState('');
  const transfer = useTrackedTransfer();
  // The draft (fresh coins and estimates) comes before the record: it shows as sending too.
  const [signing, setSigning] = useState(false);
  const sending = transfer.busy || signing;
  // Only the latest preview request may set the preview, the error or the estimating flag.
  const previewSeq = useRef(0);

  const sender = wallet?.bitcoinAddress ?? '';
  const btcEntry = tokenList.find((token) => token.symbol === 'BTC') ?? tokenList[0] ?? null;
  const usableSats = readUnits(btcEntry?.balance, BTC_DECIMALS);
  const lastSix = destination.slice(-6);

  useEffect(() => {
    setDestination((initialToAddress ?? '').trim());
    setAmount(initialAmount ?? '');
  }, [initialToAddress, initialAmount]);

  const runPreview = useCallback(async (toAddress: string, amountText: string, level: BtcFeeLevelId): Promise<void> => {
    const seq = ++previewSeq.current;
    setPreview(null);
    if (!toAddress || amountNotPositive(amountText)) {
      setEstimating(false);
      return;
    }
    setEstimating(true);
    try {
      const value = await previewBitcoinSend({ toAddress, amount: amountText, feeLevel: level });
      if (seq !== previewSeq.current) return;
      setPreview({ value, key: previewKey(toAddress, amountText, level) });
      setErrorMessage('');
    } catch (error) {
      if (seq === previewSeq.current) setErrorMessage(mapSendBitcoinError(error));
    } finally {
      if (seq === previewSeq.current) setEstimating(false);
    }
  }, []);

  useEffect(() => {
    // A change voids the answer still awaited for the one before.
    const seq = ++previewSeq.current;
    const timer = setTimeout(() => {
      if (seq === previewSeq.current) void runPreview(destination, amount, feeLevel);
    }, PREVIEW_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [destination, amount, feeLevel, runPreview]);

  const shortcutsEnabled = usableSats > 0n && !txid;

  const applyShortcut = (percent: bigint) => {
    setAmount(bitcoinShortcutAmount(btcEntry?.balance, percent, preview?.value ?? null));
    setErrorMessage('');
    setTxid('');
    transfer.release();
  };

  const confirmBitcoinSend = async () => {
    const outcome = await transfer.run(async () => {
      setErrorMessage('');
      if (txid) return null;
      const refused = checkBitcoinSend({ hasSender: Boolean(sender), destination, amount, warningAccepted, confirmation, balance: btcEntry?.balance });
      if (refused) {
        setErrorMessage(refused);
        return null;
      }
      if (!(await isValidBitcoinAddress(destination))) {
        setErrorMessage(SEND_BITCOIN_TEXTS.invalidAddress);
        return null;
      }
      const toAddress = destination;
      const amountText = amount;
      const level = feeLevel;
      const key = previewKey(toAddress, amountText, level);
      const shown = preview?.key === key ? preview.value : null;
      if (!shown) {
        // The fee the user agrees to is the one on screen: show it first.
        await runPreview(toAddress, amountText, level);
        setErrorMessage((current) => current || SEND_BITCOIN_TEXTS.reviewPreview);
        return null;
      }

      // Coins and fee are checked before the record is written: a send stopped
      // for a risen fee never happened, so it leaves no record.
      let draft: BitcoinSendDraft | null = null;
      let draftFailure: unknown = null;
      // Signed only once the record holds the send; the lookup gets these same bytes.
      let signed: SignedBitcoinSend | null = null;
      setSigning(true);
      try {
        draft = await draftBitcoinSend({ toAddress, amount: amountText, feeLevel: level, maxFeeRate: shown.feeRate, maxFeeSats: shown.feeSats });
      } catch (error) {
        if (isFeeAbovePreview(error)) {
          ++previewSeq.current; // this preview replaces any still awaited
          setEstimating(false);
          setPreview({ value: error.preview, key });
          setErrorMessage(errorRuleText(error));
          return null;
        }
        draftFailure = error;
      }
      const event = {
        walletAddress: sender,
        network: 'bitcoin',
        type: 'bitcoin_transfer',
        counterpartyAddress: toAddress,
        recipientAddress: toAddress,
        assetSymbol: 'BTC',
        amount: amountText,
      };
      return {
        record: { network: 'bitcoin', walletAddress: sender, direction: 'Salida', amount: amountText, symbol: 'BTC', to: toAddress, from: sender },
        send: async ({ onSigned }) => {
          if (!draft) throw draftFailure;
          signed = await signBitcoinDraft(draft);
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
        onHash: setTxid,
        onError: setErrorMessage,
        onSettled: (settled) => {
          if (settled.status === 'completed') {
            setErrorMessage('');
            onComplete?.();
          } else if (settled.status === 'failed') {
            setTxid(''); // nothing went out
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
    setSigning(false);
    if (outcome?.status === 'completed') onComplete?.();
  };

  // A changed destination or amount is a new transfer: the hold of an unknown one ends.
  const changeDestination = (value: string) => {
    setDestination(value.trim());
    setErrorMessage('');
    setTxid('');
    transfer.release();
  };

  const changeAmount = (event: ChangeEvent<HTMLInputElement>) => {
    setAmount(event.target.value);
    setErrorMessage('');
    setTxid('');
    transfer.release();
  };

  const chooseFeeLevel = (level: BtcFeeLevelId) => {
    setFeeLevel(level);
    setErrorMessage('');
  };

  const newTransfer = () => {
    setDestination('');
    setAmount('');
    setConfirmation('');
    setWarningAccepted(false);
    setErrorMessage('');
    setTxid('');
    setPreview(null);
    transfer.release();
  };

  const confirmDisabled = sending || transfer.held || !warningAccepted || !lastSix || confirmation !== lastSix;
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
      />

      <SenderField classPrefix="send-form" className="send-form-field" text={sender || 'Wallet BTC no disponible'} />

      <DestinationField classPrefix="send-form" value={destination} placeholder="bc1..." onChange={changeDestination} />

      <div className="send-form-field">
        <label className="send-form-field">
          <span className="send-form-label">Cantidad</span>
          <input
            type="number"
            min={0}
            step="0.00000001"
            inputMode="decimal"
            value={amount}
            placeholder="Cantidad en BTC"
            onChange={changeAmount}
          />
        </label>
        <p className="wallet-note">Balance utilizable: {formatHoldingNumber(formatUnitsExact(usableSats, BTC_DECIMALS), BTC_DECIMALS)} BTC</p>
        <AmountShortcutButtons className="send-form-chips" disabled={!shortcutsEnabled} onPick={applyShortcut} />
      </div>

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

      <div className="send-form-summary" aria-label="Resumen antes de enviar">
        <h3>Resumen antes de enviar</h3>
        <p>Red: Bitcoin mainnet</p>
        <p>Activo: BTC</p>
        <p>Monto: {amount || '--'}</p>
        <p>Destino: {destination ? shortenAddress(destination, 10, 8) : '--'}</p>
      </div>

      <LastSixConfirmation
        classPrefix="send-form"
        lastSix={lastSix}
        value={confirmation}
        onChange={setConfirmation}
        note="Esta confirmacion reduce envios accidentales a una direccion equivocada."
      />

      <label className="wallet-checkbox send-form-warning">
        <input type="checkbox" checked={warningAccepted} onChange={() => setWarningAccepted((accepted) => !accepted)} />
        <span>Confirmo que revise direccion, monto y fee. Entiendo que una transaccion Bitcoin transmitida no se puede deshacer.</span>
      </label>

      <SendOutcome
        classPrefix="send-form"
        errorMessage={errorMessage}
        hash={txid}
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
        held={transfer.held}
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
