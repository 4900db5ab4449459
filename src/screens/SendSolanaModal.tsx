// Sends SOL or an SPL token from the wallet's Solana address. The screen loads
// its own list of assets, checks the input, asks the wallet core to sign, send
// and confirm the transfer, keeps one activity record and reports the outcome.
import { useEffect, useState, type ChangeEvent } from 'react';
import { isValidSolanaAddress } from '../core/addressValidation/addressValidation';
import { getSolanaPortfolio, solanaTxUrl } from '../core/solana';
import { lookupSolanaTransferOf, sendSolanaTransfer, type SolanaSendError } from '../core/solana/send';
import { MAX_DECIMALS, amountError, compareDecimalText, readUnits, tokenDecimals, type TokenEntry } from '../core/tokens';
import { errorMessageOf } from '../core/errors/errorMessage';
import { TokenLogo, shortenAddress } from '../shell/shared';
import {
  AmountShortcutButtons,
  DestinationField,
  LastSixConfirmation,
  SendFormHeader,
  SendOutcome,
  SenderField,
  formatHoldingNumber, shortcutAmountFor, useTrackedTransfer } from './shared';
import './shared/sendForm.css';

export interface SendSolanaModalProps {
  wallet?: { solanaAddress?: string | null } | null;
  initialToAddress?: string;
  initialAmount?: string;
  /** A scanned payment request: the token it asks for, and the reference keys and memo it needs carried. */
  paymentRequest?: SolanaPaymentRequest | null;
  onClose?: () => void;
  /** Called once a transfer has landed, so balances shown elsewhere are read again. */
  onComplete?: () => void;
}

export interface SolanaPaymentRequest {
  splToken?: string;
  references?: string[];
  memo?: string;
}

export const SEND_SOLANA_TEXTS = {
  invalidInput: 'Completa correctamente la direccion y la cantidad.',
  warningNotAccepted: 'Debes aceptar la advertencia de seguridad.',
  confirmLastSix: 'Confirma los ultimos 6 caracteres de la direccion destino antes de firmar.',
  noToken: 'Selecciona un token valido.',
  invalidAddress: 'La direccion de Solana no es valida.',
  noBalance: 'No tienes suficiente saldo para esta operacion.',
  sendFailed: 'Error al enviar el token en Solana.',
  sendFailedEvent: 'No se pudo enviar el token en Solana.',
  requestNeedsReference:
    'Esta solicitud de pago pide una referencia o un memo dentro de la transaccion, y esta wallet aun no puede incluirlos: no se enviara.',
  requestTokenMissing: 'No tienes el token que pide esta solicitud de pago.',
  requestTokenOnly: 'Esta solicitud de pago pide otro activo: envia el token que indica.',
} as const;

/**
 * Whether a scanned payment request can be paid with the selected asset: a
 * request naming a token is paid in that token only, never in SOL; one that
 * needs a reference or memo, which this send does not put in the
 * transaction, is refused (the merchant would not find the payment). "" when
 * nothing stands in the way.
 */
export function checkSolanaPaymentRequest(request: SolanaPaymentRequest | null | undefined, assets: TokenEntry[], selectedMint: string): string {
  if (!request) return '';
  if ((request.references?.length ?? 0) > 0 || request.memo !== undefined) return SEND_SOLANA_TEXTS.requestNeedsReference;
  if (request.splToken === undefined) return '';
  if (!assets.some((asset) => mintOf(asset) === request.splToken)) return SEND_SOLANA_TEXTS.requestTokenMissing;
  return selectedMint === request.splToken ? '' : SEND_SOLANA_TEXTS.requestTokenOnly;
}

const SOL_MINT = 'SOL';

/** The asset's mint: "SOL" for the coin itself, else the SPL mint address. */
function mintOf(asset: TokenEntry): string {
  return asset.mint ?? asset.address;
}

export interface SolanaSendInput {
  destination: string;
  amount: string;
  warningAccepted: boolean;
  /** Stored trimmed. */
  confirmation: string;
  token: TokenEntry | null;
}

/**
 * The screen's checks, in order: destination and amount, warning, last six,
 * token; "" when all pass. An amount that is not positive, or has more
 * decimals than the token (which the core would refuse only after the record
 * was written), is refused with the first; without a token any positive
 * amount goes on to the token check.
 */
export function checkSolanaSend({ destination, amount, warningAccepted, confirmation, token }: SolanaSendInput): string {
  if (!destination.trim() || amountError(amount, token ? tokenDecimals(token, 9) : MAX_DECIMALS)) return SEND_SOLANA_TEXTS.invalidInput;
  if (!warningAccepted) return SEND_SOLANA_TEXTS.warningNotAccepted;
  const lastSix = destination.trim().slice(-6);
  if (!lastSix || confirmation !== lastSix) return SEND_SOLANA_TEXTS.confirmLastSix;
  if (!token) return SEND_SOLANA_TEXTS.noToken;
  return '';
}

export function SendSolanaModal({ wallet, initialToAddress = '', initialAmount = '', paymentRequest = null, onClose, onComplete }: SendSolanaModalProps) {
  const [destination, setDestination] = useState(initialToAddress ?? '');
  const [amount, setAmount] = useState(initialAmount ?? '');
  const [assets, setAssets] = useState<TokenEntry[]>([]);
  const [selectedMint, setSelectedMint] = useState(SOL_MINT);
  const [loading, setLoading] = useState(true);
  const [sender, setSender] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [warningAccepted, setWarningAccepted] = useState(false);
  const [signature, setSignature] = useState('');
  const [errorMessage, setErrorMessage] = useState('');
  // The sentence shown while the sent transfer's outcome is unknown and being looked up.
  const [unknownText, setUnknownText] = useState('');
  const [assetsRead, setAssetsRead] = useState(0);
  const transfer = useTrackedTransfer();
  const sending = transfer.busy;

  const solanaAddress = wallet?.solanaAddress ?? '';
  const selected = assets.find((asset) => mintOf(asset) === selectedMint) ?? null;
  const lastSix = destination.trim().slice(-6);
  const symbol = selected?.symbol ?? '';

  useEffect(() => {
    setDestination(initialToAddress ?? '');
    setAmount(initialAmount ?? '');
  }, [initialToAddress, initialAmount]);

  useEffect(() => {
    if (!solanaAddress) {
      setAssets([]);
      setLoading(false);
      return;
    }
    // A read after a transfer keeps the list on screen until the new balances arrive.
    if (assetsRead === 0) setLoading(true);
    setSender(solanaAddress);
    // Not sequenced: the last answer to arrive wins.
    getSolanaPortfolio(solanaAddress)
      .then((loaded) => {
        setAssets(loaded);
        // A request for a token opens on it (when the wallet holds it).
        const wanted = assetsRead === 0 ? paymentRequest?.splToken : undefined;
        if (wanted !== undefined && loaded.some((asset) => mintOf(asset) === wanted)) setSelectedMint(wanted);
      }, (error: unknown) => {
        console.error('Error al cargar tokens SPL:', errorMessageOf(error));
        setAssets([]);
      })
      .finally(() => setLoading(false));
    // The request is read once, with the assets it picks from; a read after a transfer only renews the balances.
  }, [solanaAddress, assetsRead]);

  const requestRefusal = loading ? '' : checkSolanaPaymentRequest(paymentRequest, assets, selectedMint);

  const hasBalance = selected ? readUnits(selected.balance, tokenDecimals(selected, 9)) > 0n : false;
  const shortcutsEnabled = Boolean(selected) && hasBalance && !signature;

  const applyShortcut = (percent: bigint) => {
    if (!selected) return;
    // Nothing is held back for the network fee, also not on SOL.
    setAmount(shortcutAmountFor({ balance: selected.balance, decimals: tokenDecimals(selected, 9), percent }));
    setErrorMessage('');
    setSignature('');
  };

  // The balances above (and MAX) are the ones before the transfer: read them again, here and on the dashboard.
  const afterLanded = () => {
    setAssetsRead((n) => n + 1);
    onComplete?.();
  };

  const confirmSolanaSend = async () => {
    const outcome = await transfer.run(async () => {
      setErrorMessage('');
      if (signature) return null;
      const unpayable = checkSolanaPaymentRequest(paymentRequest, assets, selectedMint);
      if (unpayable) {
        setErrorMessage(unpayable);
        return null;
      }
      const refused = checkSolanaSend({ destination, amount, warningAccepted, confirmation, token: selected });
      if (refused) {
        setErrorMessage(refused);
        return null;
      }
      // The address before the balance, as typed.
      if (!(await isValidSolanaAddress(destination))) {
        setErrorMessage(SEND_SOLANA_TEXTS.invalidAddress);
        return null;
      }
      const token = selected as TokenEntry;
      if (compareDecimalText(amount, token.balance) > 0) {
        setErrorMessage(SEND_SOLANA_TEXTS.noBalance);
        return null;
      }

      const toAddress = destination;
      const amountText = amount.trim();
      const mintAddress = mintOf(token);
      const event = {
        walletAddress: sender,
        network: 'solana',
        type: 'solana_transfer',
        counterpartyAddress: toAddress,
        recipientAddress: toAddress,
        assetSymbol: token.symbol,
        amount: amountText,
      };
      return {
        record: { network: 'solana', walletAddress: sender, direction: 'Salida', amount: amountText, symbol: token.symbol, to: toAddress, from: sender },
        // Resolves once the transfer is confirmed: the record is completed with its signature in one update.
        send: async ({ onSigned }) => ({
          hash: await sendSolanaTransfer({ mintAddress, toAddress, amount: amountText, decimals: tokenDecimals(token, 9), onSigned }),
        }),
        lookup: lookupSolanaTransferOf,
        onUnknown: setUnknownText,
        onSettled: (settled) => {
          setUnknownText('');
          if (settled.status === 'completed') afterLanded();
        },
        explorerUrl: solanaTxUrl,
        mapError: () => SEND_SOLANA_TEXTS.sendFailed,
        hashOfError: (error: unknown) => (error as SolanaSendError | null)?.signature,
        failureCode: 'solana_send_failed',
        onHash: setSignature,
        onError: setErrorMessage,
        notification: {
          completed: (hash: string) => ({
            ...event,
            title: 'Transferencia enviada',
            message: `${amountText} ${token.symbol} enviado correctamente.`,
            txHash: hash,
          }),
          failed: () => ({ ...event, title: 'Transferencia fallida', message: SEND_SOLANA_TEXTS.sendFailedEvent }),
        },
      };
    });
    if (outcome?.status === 'completed') afterLanded();
  };

  const newTransfer = () => {
    transfer.release();
    setUnknownText('');
    setDestination('');
    setAmount('');
    setConfirmation('');
    setWarningAccepted(false);
    setErrorMessage('');
    setSignature('');
  };

  const confirmDisabled = sending || !warningAccepted || !lastSix || confirmation !== lastSix;
  const trimmedDestination = destination.trim();

  return (
    <section className="wallet-card send-form" role="dialog" aria-modal="true" aria-busy={sending} aria-labelledby="send-solana-title">
      <SendFormHeader
        classPrefix="send-form"
        kicker="Solana"
        titleId="send-solana-title"
        title="Enviar activos"
        note="Selecciona el activo, pega la direccion de destino y confirma solo cuando todo coincida con tu red."
        onClose={onClose}
      />

      <SenderField classPrefix="send-form" className="send-form-field" text={sender || 'Cargando direccion...'} />

      <div className="send-form-field">
        <span className="send-form-label" id="send-solana-assets">Activo con balance</span>
        {loading ? (
          <p className="wallet-note" role="status">Cargando tokens...</p>
        ) : assets.length === 0 ? (
          <p className="wallet-note">No se encontraron tokens con balance.</p>
        ) : (
          <ul className="send-form-assets" aria-labelledby="send-solana-assets">
            {assets.map((asset) => {
              const mint = mintOf(asset);
              const isSelected = mint === selectedMint;
              return (
                <li key={asset.id || mint}>
                  <button
                    type="button"
                    className={isSelected ? 'send-form-asset is-selected' : 'send-form-asset'}
                    aria-pressed={isSelected}
                    data-mint={mint}
                    onClick={() => setSelectedMint(mint)}
                  >
                    <TokenLogo src={asset.logoURI} symbol={asset.symbol} size={28} alt="" />
                    <span>{asset.symbol}</span>
                    <span className="send-form-asset-balance">
                      Balance disponible <span data-testid="asset-balance">{formatHoldingNumber(asset.balance, tokenDecimals(asset, 9))}</span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>

      <DestinationField
        classPrefix="send-form"
        value={destination}
        placeholder="Direccion de destino en Solana"
        onChange={setDestination}
      />

      <div className="send-form-field">
        <label className="send-form-field">
          <span className="send-form-label">Cantidad</span>
          <input
            type="number"
            min={0}
            step="any"
            inputMode="decimal"
            value={amount}
            placeholder={`Cantidad en ${symbol || 'token'}`}
            onChange={(event: ChangeEvent<HTMLInputElement>) => setAmount(event.target.value)}
          />
        </label>
        <AmountShortcutButtons className="send-form-chips" disabled={!shortcutsEnabled} onPick={applyShortcut} />
      </div>

      <div className="send-form-summary" aria-label="Resumen antes de enviar">
        <h3>Resumen antes de enviar</h3>
        <p>Red: Solana</p>
        <p>Activo: {symbol || '--'}</p>
        <p>Monto: {amount || '--'}</p>
        <p>Destino: {trimmedDestination ? shortenAddress(trimmedDestination, 10, 8) : '--'}</p>
        <p>Estado de validacion: Se valida direccion antes de firmar</p>
      </div>

      <LastSixConfirmation
        classPrefix="send-form"
        lastSix={lastSix}
        value={confirmation}
        onChange={setConfirmation}
        note="Esta confirmacion reduce envios accidentales a direcciones pegadas o red equivocada."
      />

      <label className="wallet-checkbox send-form-warning">
        <input type="checkbox" checked={warningAccepted} onChange={() => setWarningAccepted((accepted) => !accepted)} />
        <span>Confirmo que esta transferencia en Solana es definitiva y ya verifique la direccion de destino.</span>
      </label>

      {requestRefusal && (
        <p className="wallet-notice wallet-notice-warning" data-testid="payment-request-refusal">
          {requestRefusal}
        </p>
      )}

      <SendOutcome
        classPrefix="send-form"
        errorMessage={errorMessage}
        hash={signature}
        sentText="Transaccion enviada."
        unknownText={unknownText}
        held={transfer.held}
        explorer={{ href: solanaTxUrl(signature), label: 'Ver en explorador' }}
        sending={sending}
        confirmDisabled={confirmDisabled}
        onClose={onClose}
        onNewTransfer={newTransfer}
        onConfirm={() => void confirmSolanaSend()}
      />
    </section>
  );
}

export default SendSolanaModal;
