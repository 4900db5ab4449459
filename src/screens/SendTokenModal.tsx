// Sends the native coin or an ERC-20 token of the active EVM network. The
// screen holds no keys: it checks the input, asks the wallet core to sign and
// send, follows the transaction to its receipt, keeps one activity record up
// to date and reports the outcome.
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { isError, type Provider, type TransactionResponse } from 'ethers';
import { isValidEvmAddress } from '../core/addressValidation/addressValidation';
import { createActivity, updateActivity, type ActivityRecord } from '../core/activityDb/activityDb';
import { recordNotificationEvent } from '../core/backend/notifications';
import { estimateEvmTransferFee, sendEvmToken } from '../core/evm/send';
import { FALLBACK_LOGO, ZERO_ADDRESS, type TokenEntry } from '../core/evm/tokens';
import { shortenAddress } from '../shell/shared';
import { findNetwork, type NetworkEntry } from '../shell/networks/networks';
import './SendTokenModal.css';

export interface SendTokenModalProps {
  tokenList?: TokenEntry[];
  wallet?: { address?: string | null } | null;
  provider?: Provider | null;
  network?: string;
  initialToAddress?: string;
  initialAmount?: string;
  onClose?: () => void;
}

export const SEND_TOKEN_TEXTS = {
  noWallet: 'Wallet no conectada',
  invalidInput: 'Direccion o cantidad invalida.',
  warningNotAccepted: 'Debes confirmar la advertencia de seguridad antes de enviar.',
  confirmLastSix: 'Confirma los ultimos 6 caracteres de la direccion destino antes de firmar.',
  noToken: 'Selecciona un token antes de continuar.',
  noBalance: 'No tienes saldo suficiente para esa operacion.',
  invalidAddress: 'La direccion EVM no es valida para la red actual.',
} as const;

const ERROR_RULES: readonly [readonly string[], string][] = [
  [['user rejected', 'denied', 'rejected'], 'Firma rechazada por el usuario.'],
  [['insufficient funds'], 'No hay saldo suficiente para monto o gas. En BNB Chain necesitas BNB para pagar la comision.'],
  [['network', 'chain'], 'La red del proveedor no coincide con la red seleccionada.'],
  [['transfer amount exceeds balance', 'balance'], 'No tienes saldo suficiente de este token.'],
  [['transfer', 'execution reverted'], 'El contrato rechazo la transferencia. Revisa monto, token y si tienes BNB para gas.'],
];
const ERROR_FALLBACK = 'No se pudo enviar. Revisa direccion, monto, saldo de gas y red.';

function errorField(error: unknown, key: string): string {
  if (typeof error !== 'object' || error === null) return '';
  const value = (error as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** The error's short message, else its reason, else its message, else "". */
function errorText(error: unknown): string {
  return errorField(error, 'shortMessage') || errorField(error, 'reason') || errorField(error, 'message') || '';
}

/** The user's sentence for a failed send: first matching rule, case-insensitive. */
export function mapSendTokenError(error: unknown): string {
  const text = errorText(error).toLowerCase();
  for (const [words, message] of ERROR_RULES) {
    if (words.some((word) => text.includes(word))) return message;
  }
  return ERROR_FALLBACK;
}

/** The screen's own native-coin test (narrower than the core's). */
function isNativeEntry(token: TokenEntry | null): boolean {
  if (!token) return false;
  if (token.isNative === true) return true;
  const address = String(token.address ?? '').toLowerCase();
  return address === ZERO_ADDRESS || address === 'eth' || address === 'bnb';
}

function decimalNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

// ---------------------------------------------------------------------------
// Shortcut amounts, in exact decimal arithmetic so that a fraction of the
// balance never comes out larger than the balance.

const SCALE = 36;
const PLAIN_DECIMAL = /^\d*\.?\d*$/;

/** A non-negative decimal as an integer at SCALE digits (digits beyond are cut). */
function toScaled(value: unknown): bigint {
  let text = String(value ?? '').trim();
  if (!PLAIN_DECIMAL.test(text) || text === '' || text === '.') {
    const number = Number(text);
    if (!Number.isFinite(number) || number <= 0) return 0n;
    text = number.toFixed(20);
  }
  const [whole, fraction = ''] = text.split('.');
  return BigInt(whole || '0') * 10n ** BigInt(SCALE) + BigInt(fraction.padEnd(SCALE, '0').slice(0, SCALE) || '0');
}

/** The scaled value cut (never rounded) to `decimals` digits, without trailing zeros or point. */
function formatScaled(value: bigint, decimals: number): string {
  const cut = value / 10n ** BigInt(SCALE - decimals);
  if (cut <= 0n) return '';
  const digits = cut.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

const SHORTCUTS: readonly { label: string; percent: bigint }[] = [
  { label: '25%', percent: 25n },
  { label: '50%', percent: 50n },
  { label: '75%', percent: 75n },
  { label: 'MAX', percent: 100n },
];

/** At most 8 decimals, and never more than the token has. */
function shortcutDecimals(token: TokenEntry): number {
  const decimals = Number(token.decimals);
  return Number.isInteger(decimals) && decimals >= 0 ? Math.min(8, decimals) : 8;
}

export function shortcutAmount(token: TokenEntry, percent: bigint, feeEstimate: string): string {
  const balance = toScaled(token.balance);
  const fee = decimalNumber(feeEstimate) > 0 ? toScaled(feeEstimate) : 0n;
  const reserve = percent === 100n && isNativeEntry(token) ? fee : 0n;
  const usable = balance > reserve ? balance - reserve : 0n;
  return formatScaled((usable * percent) / 100n, shortcutDecimals(token));
}

// ---------------------------------------------------------------------------

export interface TokenSendInput {
  destination: string;
  amount: string;
  warningAccepted: boolean;
  /** Stored trimmed. */
  confirmation: string;
  token: TokenEntry | null;
}

/**
 * The checks made before the address check, in their order; the first that
 * refuses gives its message, "" when all pass.
 */
export function checkTokenSend({ destination, amount, warningAccepted, confirmation, token }: TokenSendInput): string {
  const value = Number(amount);
  if (!destination || !amount || !Number.isFinite(value) || value <= 0) return SEND_TOKEN_TEXTS.invalidInput;
  if (!warningAccepted) return SEND_TOKEN_TEXTS.warningNotAccepted;
  const lastSix = destination.trim().slice(-6);
  if (!lastSix || confirmation !== lastSix) return SEND_TOKEN_TEXTS.confirmLastSix;
  if (!token) return SEND_TOKEN_TEXTS.noToken;
  if (value > decimalNumber(token.balance)) return SEND_TOKEN_TEXTS.noBalance;
  return '';
}

function errorMessageOf(error: unknown): string {
  return errorField(error, 'message');
}

function logLater(what: string, error: unknown): void {
  console.error(what, error);
}

/**
 * Waits for one confirmation and gives back the hash that was mined. When a
 * repriced copy of this transfer (same nonce, recipient, value and data, sent
 * with a higher fee, e.g. from another device holding the same key) is mined
 * instead, the transfer did happen: reporting it as failed would invite the
 * user to send it again.
 */
async function waitForTransfer(response: Pick<TransactionResponse, 'hash' | 'wait'>): Promise<string> {
  try {
    await response.wait(1);
    return response.hash;
  } catch (error) {
    if (isError(error, 'TRANSACTION_REPLACED') && !error.cancelled && error.receipt?.status === 1) {
      return error.replacement.hash;
    }
    throw error;
  }
}

export function SendTokenModal({
  tokenList = [],
  wallet,
  provider,
  network = '',
  initialToAddress = '',
  initialAmount = '',
  onClose,
}: SendTokenModalProps) {
  const [destination, setDestination] = useState(initialToAddress ?? '');
  const [amount, setAmount] = useState(initialAmount ?? '');
  const [selected, setSelected] = useState<TokenEntry | null>(tokenList[0] ?? null);
  const [listOpen, setListOpen] = useState(false);
  const [feeEstimate, setFeeEstimate] = useState('');
  const [networkEntry, setNetworkEntry] = useState<NetworkEntry | null>(null);
  const [confirmation, setConfirmation] = useState('');
  const [warningAccepted, setWarningAccepted] = useState(false);
  const [sending, setSending] = useState(false);
  const [txHash, setTxHash] = useState('');
  const [errorMessage, setErrorMessage] = useState('');
  // One confirmation at a time: set synchronously on the press, so a second
  // press in the same moment never starts a second send.
  const confirming = useRef(false);
  const dropdown = useRef<HTMLDivElement>(null);

  const sender = wallet?.address ? wallet.address : SEND_TOKEN_TEXTS.noWallet;
  const trimmedDestination = destination.trim();
  const lastSix = trimmedDestination.slice(-6);
  const usableBalance = decimalNumber(selected?.balance);
  const symbol = selected?.symbol ?? '';

  useEffect(() => {
    setSelected((current) => tokenList.find((token) => token.id === current?.id) ?? tokenList[0] ?? null);
  }, [tokenList]);

  useEffect(() => {
    setDestination(initialToAddress ?? '');
    setAmount(initialAmount ?? '');
  }, [initialToAddress, initialAmount]);

  useEffect(() => {
    let current = true;
    findNetwork(network).then(
      (entry) => {
        if (current) setNetworkEntry(entry);
      },
      () => {
        if (current) setNetworkEntry(null);
      },
    );
    return () => {
      current = false;
    };
  }, [network]);

  useEffect(() => {
    setFeeEstimate('');
    const value = Number(amount);
    if (!provider || !selected || !destination || !amount || !Number.isFinite(value) || value <= 0) return;
    // Not sequenced: the answer that arrives last is shown.
    void (async () => {
      if (!(await isValidEvmAddress(destination))) return;
      try {
        setFeeEstimate(await estimateEvmTransferFee({ provider, token: selected, toAddress: destination, amount }));
      } catch {
        // no estimate: the summary says so and sending stays possible
      }
    })();
  }, [amount, provider, selected, destination]);

  useEffect(() => {
    if (!listOpen) return undefined;
    const closeOutside = (event: Event) => {
      if (dropdown.current && !dropdown.current.contains(event.target as Node)) setListOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    document.addEventListener('touchstart', closeOutside);
    return () => {
      document.removeEventListener('mousedown', closeOutside);
      document.removeEventListener('touchstart', closeOutside);
    };
  }, [listOpen]);

  // The send reads the entry at the moment its hash is known, not at the press.
  const networkEntryNow = useRef<NetworkEntry | null>(null);
  networkEntryNow.current = networkEntry;
  const explorerLink = useCallback((hash: string): string | null => {
    const entry = networkEntryNow.current;
    if (!hash || !entry || !entry.explorerBaseUrl) return null;
    return `${entry.explorerBaseUrl}/tx/${hash}`;
  }, []);

  const applyShortcut = (percent: bigint) => {
    if (!selected) return;
    setAmount(shortcutAmount(selected, percent, feeEstimate));
    setErrorMessage('');
    setTxHash('');
  };

  const confirmTokenSend = async () => {
    if (confirming.current) return;
    confirming.current = true;
    try {
      setErrorMessage('');
      if (txHash) return;
      const refused = checkTokenSend({ destination, amount, warningAccepted, confirmation, token: selected });
      if (refused) {
        setErrorMessage(refused);
        return;
      }
      if (!(await isValidEvmAddress(destination))) {
        setErrorMessage(SEND_TOKEN_TEXTS.invalidAddress);
        return;
      }

      const token = selected as TokenEntry; // checked above
      const toAddress = destination;
      const amountText = amount;
      let record: ActivityRecord;
      try {
        record = await createActivity({
          network,
          walletAddress: sender,
          direction: 'Salida',
          amount: amountText,
          symbol: token.symbol,
          to: toAddress,
          from: sender,
          status: 'pending',
        });
      } catch {
        return; // nothing was sent; the storage layer has logged the failure
      }

      setSending(true);
      let hash = '';
      let explorerUrl: string | null = null;
      // From the broadcast on, the chain decides the outcome: a failing log
      // write is logged and never reported as a failed transfer.
      // `explorerUrl` is null when the network has no explorer.
      const patchRecord = async (patch: Record<string, unknown>) => {
        try {
          await updateActivity(record.id, patch as Partial<ActivityRecord>);
        } catch (error) {
          logLater('No se pudo actualizar el registro de actividad:', error);
        }
      };
      try {
        const response = await sendEvmToken({ provider: provider as Provider, token, toAddress, amount: amountText });
        hash = response.hash;
        explorerUrl = explorerLink(hash);
        setTxHash(hash);
        await patchRecord({ hash, explorerUrl });
        const minedHash = await waitForTransfer(response);
        if (minedHash !== hash) {
          hash = minedHash;
          setTxHash(hash);
        }
        explorerUrl = explorerLink(hash) ?? explorerUrl;
        await patchRecord({ status: 'completed', hash, explorerUrl });
        try {
          await recordNotificationEvent({
            walletAddress: sender,
            network,
            type: 'evm_transfer',
            title: 'Transferencia enviada',
            message: `${amountText} ${token.symbol} enviado correctamente.`,
            txHash: hash,
            counterpartyAddress: toAddress,
            recipientAddress: toAddress,
            assetSymbol: token.symbol,
            amount: amountText,
            status: 'completed',
          });
        } catch (error) {
          logLater('No se pudo registrar la notificacion:', error);
        }
      } catch (error) {
        const raw = errorMessageOf(error);
        console.error('Error al enviar:', raw);
        const mapped = mapSendTokenError(error);
        setErrorMessage(mapped);
        if (hash) explorerUrl = explorerLink(hash) ?? explorerUrl;
        await patchRecord({ status: 'failed', error: raw || 'send_failed', ...(hash ? { hash, explorerUrl } : {}) });
        try {
          await recordNotificationEvent({
            walletAddress: sender,
            network,
            type: 'evm_transfer',
            title: 'Transferencia fallida',
            message: mapped,
            counterpartyAddress: toAddress,
            recipientAddress: toAddress,
            assetSymbol: token.symbol,
            amount: amountText,
            status: 'failed',
          });
        } catch (notifyError) {
          logLater('No se pudo registrar la notificacion:', notifyError);
        }
      }
    } finally {
      setSending(false);
      confirming.current = false;
    }
  };

  const newTransfer = () => {
    setDestination('');
    setAmount('');
    setConfirmation('');
    setWarningAccepted(false);
    setErrorMessage('');
    setTxHash('');
  };

  const chooseToken = (token: TokenEntry) => {
    setSelected(token);
    setListOpen(false);
  };

  const onLogoError = (event: { currentTarget: HTMLImageElement }) => {
    if (!event.currentTarget.src.endsWith(FALLBACK_LOGO)) event.currentTarget.src = FALLBACK_LOGO;
  };

  const shortcutsEnabled = Boolean(selected) && usableBalance > 0 && !txHash;
  const confirmDisabled = sending || !warningAccepted || !lastSix || confirmation !== lastSix;
  const link = explorerLink(txHash);
  const feeSymbol = networkEntry?.symbol || 'ETH';

  return (
    <section className="wallet-card send-token-modal" role="dialog" aria-modal="true" aria-labelledby="send-token-title">
      <header className="send-token-header">
        <div>
          <span className="wallet-kicker">Transferencia</span>
          <h2 id="send-token-title">Enviar {selected ? selected.symbol : 'token'}</h2>
          <p className="wallet-note">
            Verifica direccion, red y monto antes de confirmar. Las transacciones on-chain no se pueden revertir.
          </p>
        </div>
        <button type="button" className="wallet-button-secondary wallet-button-small" onClick={onClose}>
          Cerrar
        </button>
      </header>

      <div className="send-token-from">
        <span className="send-token-label">Desde</span>
        <span className="send-token-mono" data-testid="send-from">{sender}</span>
      </div>

      <div className="send-token-field" ref={dropdown}>
        <span className="send-token-label" id="send-token-token-label">Token</span>
        <button
          type="button"
          className="send-token-select"
          aria-haspopup="listbox"
          aria-expanded={listOpen}
          aria-labelledby="send-token-token-label send-token-selected"
          onClick={() => setListOpen((open) => !open)}
        >
          {selected?.logoURI ? <img src={selected.logoURI} alt="" width={24} height={24} onError={onLogoError} /> : null}
          <span id="send-token-selected">{selected ? selected.symbol : 'Selecciona un token'}</span>
          <span className="send-token-balance">Balance disponible: {usableBalance.toFixed(6)}</span>
        </button>
        {listOpen && (
          <ul className="send-token-list" role="listbox" aria-label="Tokens">
            {tokenList.map((token) => (
              <li
                key={token.id}
                role="option"
                aria-selected={token.id === selected?.id}
                className={token.id === selected?.id ? 'send-token-option is-selected' : 'send-token-option'}
                onClick={() => chooseToken(token)}
              >
                <img src={token.logoURI || FALLBACK_LOGO} alt="" width={24} height={24} onError={onLogoError} />
                <span className="send-token-option-symbol">{token.symbol}</span>
                <span className="send-token-option-name">{token.name || token.address}</span>
                <span className="send-token-option-balance">{decimalNumber(token.balance).toFixed(4)}</span>
              </li>
            ))}
          </ul>
        )}
      </div>

      <label className="send-token-field">
        <span className="send-token-label">Direccion destino</span>
        <input
          type="text"
          value={destination}
          placeholder="Pega aqui la direccion del destinatario"
          autoComplete="off"
          spellCheck={false}
          onChange={(event: ChangeEvent<HTMLInputElement>) => setDestination(event.target.value)}
        />
      </label>

      <div className="send-token-field">
        <label>
          <span className="send-token-label">Cantidad</span>
          <input
            type="number"
            min={0}
            step="any"
            inputMode="decimal"
            value={amount}
            placeholder={`Cantidad en ${selected ? selected.symbol : 'token'}`}
            onChange={(event: ChangeEvent<HTMLInputElement>) => setAmount(event.target.value)}
          />
        </label>
        <p className="wallet-note">
          Balance utilizable: {usableBalance.toFixed(6)} {symbol}
        </p>
        <div className="send-token-shortcuts">
          {SHORTCUTS.map(({ label, percent }) => (
            <button
              key={label}
              type="button"
              className="wallet-button-secondary wallet-button-small"
              disabled={!shortcutsEnabled}
              onClick={() => applyShortcut(percent)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>

      <div className="send-token-summary" aria-label="Resumen antes de enviar">
        <h3>Resumen antes de enviar</h3>
        <p>Red: {network}</p>
        <p>Activo: {symbol || '--'}</p>
        <p>Monto: {amount || '--'}</p>
        <p>Destino: {destination ? shortenAddress(destination, 10, 8) : '--'}</p>
        <p data-testid="send-fee">
          Fee estimada: {feeEstimate ? `${feeEstimate} ${feeSymbol}` : 'Calculando o no disponible'}
        </p>
      </div>

      <div className="send-token-field">
        <label className="send-token-field">
          <span className="send-token-label">Confirmar direccion</span>
          <input
          type="text"
          value={confirmation}
          autoComplete="off"
          spellCheck={false}
          placeholder={lastSix ? `Escribe ${lastSix}` : 'Pega una direccion primero'}
            onChange={(event: ChangeEvent<HTMLInputElement>) => setConfirmation(event.target.value.trim())}
          />
        </label>
        <span className="wallet-note">Esta confirmacion reduce envios accidentales a direcciones pegadas o red equivocada.</span>
      </div>

      <label className="wallet-checkbox send-token-warning">
        <input type="checkbox" checked={warningAccepted} onChange={() => setWarningAccepted((accepted) => !accepted)} />
        <span>Confirmo que revisé los datos y entiendo que una vez enviada la transacción no se puede deshacer.</span>
      </label>

      {errorMessage && (
        <p className="wallet-error" role="alert">
          {errorMessage}
        </p>
      )}
      {txHash && (
        <p className="wallet-notice wallet-notice-success" role="status" data-tx-hash={txHash}>
          Transaccion enviada.
          {link && (
            <>
              {' '}
              <a href={link} target="_blank" rel="noopener noreferrer">
                Ver en explorador
              </a>
            </>
          )}
        </p>
      )}

      <div className="wallet-actions send-token-actions">
        <button type="button" className="wallet-button-secondary" onClick={onClose}>
          Cancelar
        </button>
        {txHash ? (
          <button type="button" className="wallet-button-primary" onClick={newTransfer}>
            Nueva transferencia
          </button>
        ) : (
          <button type="button" className="wallet-button-primary" disabled={confirmDisabled} onClick={() => void confirmTokenSend()}>
            {sending ? 'Enviando...' : 'Confirmar envio'}
          </button>
        )}
      </div>
    </section>
  );
}

export default SendTokenModal;
