// Sends the native coin or an ERC-20 token of the active EVM network. The
// screen holds no keys: it checks the input, asks the wallet core to sign and
// send, follows the transaction to its receipt, keeps one activity record up
// to date and reports the outcome.
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { Provider } from 'ethers';
import { isValidEvmAddress } from '../core/addressValidation/addressValidation';
import { estimateEvmTransferFee, lookupEvmTransferOf, sendEvmToken, waitForEvmTransfer } from '../core/evm/send';
import {
  MAX_DECIMALS,
  ZERO_ADDRESS,
  amountError,
  formatUnitsExact,
  parseAmount,
  readUnits,
  tokenDecimals,
  type TokenEntry,
} from '../core/tokens';
import { TokenLogo, shortenAddress } from '../shell/shared';
import { networkCoinSymbol, networkName, type NetworkEntry } from '../shell/networks/networks';
import { useNetworkEntry } from '../shell/networks/useNetworkEntry';
import {
  AmountShortcutButtons,
  DestinationField,
  LastSixConfirmation,
  SendFormHeader,
  SendOutcome,
  SenderField,
  formatFeeNumber,
  formatHoldingNumber,
  matchErrorRules, shortcutAmountFor, useTrackedTransfer, type ErrorRules } from './shared';
import './SendTokenModal.css';

export interface SendTokenModalProps {
  tokenList?: TokenEntry[];
  wallet?: { address?: string | null } | null;
  provider?: Provider | null;
  network?: string;
  initialToAddress?: string;
  initialAmount?: string;
  onClose?: () => void;
  /** Called once a transfer has landed, so balances shown elsewhere are read again. */
  onComplete?: () => void;
}

export const SEND_TOKEN_TEXTS = {
  noWallet: 'Wallet no conectada',
  invalidInput: 'Direccion o cantidad invalida.',
  warningNotAccepted: 'Debes confirmar la advertencia de seguridad antes de enviar.',
  confirmLastSix: 'Confirma los ultimos 6 caracteres de la direccion destino antes de firmar.',
  noToken: 'Selecciona un token antes de continuar.',
  invalidAmount: 'Monto invalido.',
  noBalance: 'No tienes saldo suficiente para esa operacion.',
  invalidAddress: 'La direccion EVM no es valida para la red actual.',
} as const;

/** The network a send failed on, as far as its messages name it. */
export interface SendErrorNetwork {
  id: string;
  name: string;
  /** The coin that pays the gas. */
  symbol: string;
}

const BSC: SendErrorNetwork = { id: 'bsc', name: 'BNB Chain', symbol: 'BNB' };

/** The rules of a network: the gas coin the messages name is that network's own. */
function sendErrorRules({ name, symbol }: SendErrorNetwork): ErrorRules {
  return [
    [['user rejected', 'denied', 'rejected'], 'Firma rechazada por el usuario.'],
    [['insufficient funds'], `No hay saldo suficiente para monto o gas. En ${name} necesitas ${symbol} para pagar la comision.`],
    [['network', 'chain'], 'La red del proveedor no coincide con la red seleccionada.'],
    [['transfer amount exceeds balance', 'balance'], 'No tienes saldo suficiente de este token.'],
    [['transfer', 'execution reverted'], `El contrato rechazo la transferencia. Revisa monto, token y si tienes ${symbol} para gas.`],
  ];
}
const SEND_ERROR_FALLBACK = 'No se pudo enviar. Revisa direccion, monto, saldo de gas y red.';

/** The user's sentence for a failed send on `network` (BNB Chain when not given): first matching rule, case-insensitive. */
export function mapSendTokenError(error: unknown, network: SendErrorNetwork = BSC): string {
  return matchErrorRules(error, sendErrorRules(network), SEND_ERROR_FALLBACK);
}

/** The screen's own native-coin test (narrower than the core's). */
function isNativeEntry(token: TokenEntry | null): boolean {
  if (!token) return false;
  if (token.isNative === true) return true;
  const address = String(token.address ?? '').toLowerCase();
  return address === ZERO_ADDRESS || address === 'eth' || address === 'bnb';
}

/** A positive amount in plain decimal text (any number of decimals). */
function isPositiveDecimal(amount: string): boolean {
  return !amountError(amount, MAX_DECIMALS);
}

/** A token balance at up to `digits` decimals, cut (the screen never shows more than is held), grouped. */
function balanceText(token: TokenEntry | null, digits: number): string {
  const decimals = tokenDecimals(token);
  return formatHoldingNumber(formatUnitsExact(readUnits(token?.balance, decimals), decimals), digits);
}

export function shortcutAmount(token: TokenEntry, percent: bigint, feeEstimate: string): string {
  const reserve = percent === 100n && isNativeEntry(token) ? feeEstimate : '';
  return shortcutAmountFor({ balance: token.balance, decimals: Number(token.decimals), percent, reserve });
}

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
 * refuses gives its message, "" when all pass. The destination is taken
 * without surrounding blanks (a pasted address often ends in a newline).
 */
export function checkTokenSend({ destination, amount, warningAccepted, confirmation, token }: TokenSendInput): string {
  const trimmed = destination.trim();
  if (!trimmed || !amount || !isPositiveDecimal(amount)) return SEND_TOKEN_TEXTS.invalidInput;
  if (!warningAccepted) return SEND_TOKEN_TEXTS.warningNotAccepted;
  const lastSix = trimmed.slice(-6);
  if (!lastSix || confirmation !== lastSix) return SEND_TOKEN_TEXTS.confirmLastSix;
  if (!token) return SEND_TOKEN_TEXTS.noToken;
  // More decimals than the token has would be refused by the core after the record was written.
  const decimals = tokenDecimals(token);
  if (amountError(amount, decimals)) return SEND_TOKEN_TEXTS.invalidAmount;
  if (parseAmount(amount, decimals) > readUnits(token.balance, decimals)) return SEND_TOKEN_TEXTS.noBalance;
  return '';
}

export function SendTokenModal({
  tokenList = [],
  wallet,
  provider,
  network = '',
  initialToAddress = '',
  initialAmount = '',
  onClose,
  onComplete,
}: SendTokenModalProps) {
  const [destination, setDestination] = useState(initialToAddress ?? '');
  const [amount, setAmount] = useState(initialAmount ?? '');
  const [selected, setSelected] = useState<TokenEntry | null>(tokenList[0] ?? null);
  const [listOpen, setListOpen] = useState(false);
  const [feeEstimate, setFeeEstimate] = useState('');
  const networkEntry = useNetworkEntry(network);
  const [confirmation, setConfirmation] = useState('');
  const [warningAccepted, setWarningAccepted] = useState(false);
  const [txHash, setTxHash] = useState('');
  const [errorMessage, setErrorMessage] = useState('');
  // The sentence shown while the sent transfer's outcome is unknown and being looked up.
  const [unknownText, setUnknownText] = useState('');
  // One confirmation at a time, and "sending" until the chain has answered.
  const transfer = useTrackedTransfer();
  const sending = transfer.busy;
  // The result and "Nueva transferencia" sit below the form: bring them into view once sent.
  const actionsRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (txHash) actionsRef.current?.scrollIntoView?.({ block: 'end' });
  }, [txHash]);
  const dropdown = useRef<HTMLDivElement>(null);
  const pickerButton = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const [activeOption, setActiveOption] = useState(0);

  const sender = wallet?.address ? wallet.address : SEND_TOKEN_TEXTS.noWallet;
  const trimmedDestination = destination.trim();
  const lastSix = trimmedDestination.slice(-6);
  const hasBalance = readUnits(selected?.balance, tokenDecimals(selected)) > 0n;
  const symbol = selected?.symbol ?? '';

  useEffect(() => {
    setSelected((current) => tokenList.find((token) => token.id === current?.id) ?? tokenList[0] ?? null);
  }, [tokenList]);

  useEffect(() => {
    setDestination(initialToAddress ?? '');
    setAmount(initialAmount ?? '');
  }, [initialToAddress, initialAmount]);

  useEffect(() => {
    setFeeEstimate('');
    const toAddress = destination.trim();
    if (!provider || !selected || !toAddress || !amount || !isPositiveDecimal(amount)) return;
    // Not sequenced: the answer that arrives last is shown.
    void (async () => {
      if (!(await isValidEvmAddress(toAddress))) return;
      try {
        setFeeEstimate(await estimateEvmTransferFee({ provider, token: selected, toAddress, amount }));
      } catch {
        // no estimate: the summary says so and sending stays possible
      }
    })();
  }, [amount, provider, selected, destination]);

  useEffect(() => {
    if (!listOpen) return undefined;
    listRef.current?.focus({ preventScroll: true });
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

  const errorNetwork = (): SendErrorNetwork => {
    const entry = networkEntryNow.current;
    return { id: network, name: networkName(network, entry), symbol: networkCoinSymbol(network, entry) };
  };

  const applyShortcut = (percent: bigint) => {
    if (!selected) return;
    setAmount(shortcutAmount(selected, percent, feeEstimate));
    setErrorMessage('');
    setTxHash('');
  };

  const confirmTokenSend = async () => {
    const outcome = await transfer.run(async () => {
      setErrorMessage('');
      if (txHash) return null;
      const refused = checkTokenSend({ destination, amount, warningAccepted, confirmation, token: selected });
      if (refused) {
        setErrorMessage(refused);
        return null;
      }
      const toAddress = destination.trim();
      if (!(await isValidEvmAddress(toAddress))) {
        setErrorMessage(SEND_TOKEN_TEXTS.invalidAddress);
        return null;
      }

      const token = selected as TokenEntry; // checked above
      // The units module's reading: a scanned " 1" passes its check and would fail the unit parser after the record.
      const amountText = amount.trim();
      const event = {
        walletAddress: sender,
        network,
        type: 'evm_transfer',
        counterpartyAddress: toAddress,
        recipientAddress: toAddress,
        assetSymbol: token.symbol,
        amount: amountText,
      };
      return {
        record: { network, walletAddress: sender, direction: 'Salida', amount: amountText, symbol: token.symbol, to: toAddress, from: sender },
        send: async ({ onSigned }) => {
          const response = await sendEvmToken({ provider: provider as Provider, token, toAddress, amount: amountText, onSigned });
          return { hash: response.hash, wait: () => waitForEvmTransfer(response) };
        },
        lookup: lookupEvmTransferOf(provider as Provider),
        explorerUrl: explorerLink,
        mapError: (error: unknown) => mapSendTokenError(error, errorNetwork()),
        onHash: setTxHash,
        onError: setErrorMessage,
        onUnknown: setUnknownText,
        onSettled: (settled) => {
          setUnknownText('');
          if (settled.status === 'completed') onComplete?.();
        },
        notification: {
          completed: (hash: string) => ({
            ...event,
            title: 'Transferencia enviada',
            message: `${amountText} ${token.symbol} enviado correctamente.`,
            txHash: hash,
          }),
          failed: (message: string) => ({ ...event, title: 'Transferencia fallida', message }),
        },
      };
    });
    if (outcome?.status === 'completed') onComplete?.();
  };

  const newTransfer = () => {
    transfer.release();
    setUnknownText('');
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
    pickerButton.current?.focus();
  };
  const openList = () => {
    setActiveOption(Math.max(0, tokenList.findIndex((token) => token.id === selected?.id)));
    setListOpen(true);
  };
  // The list answers the keyboard as a listbox: arrows, Home/End, Enter or Space to choose, Esc to close.
  const onListKey = (event: ReactKeyboardEvent<HTMLUListElement>) => {
    const last = tokenList.length - 1;
    const moves: Record<string, number> = {
      ArrowDown: Math.min(last, activeOption + 1),
      ArrowUp: Math.max(0, activeOption - 1),
      Home: 0,
      End: last,
    };
    if (event.key in moves) {
      event.preventDefault();
      setActiveOption(moves[event.key]);
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      const token = tokenList[activeOption];
      if (token) chooseToken(token);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      setListOpen(false);
      pickerButton.current?.focus();
    } else if (event.key === 'Tab') {
      setListOpen(false);
    }
  };

  const shortcutsEnabled = Boolean(selected) && hasBalance && !txHash;
  const confirmDisabled = sending || !warningAccepted || !lastSix || confirmation !== lastSix;
  const link = explorerLink(txHash);
  const feeSymbol = networkEntry?.symbol || 'ETH';

  return (
    <section className="wallet-card send-token-modal" role="dialog" aria-modal="true" aria-busy={sending} aria-labelledby="send-token-title">
      <SendFormHeader
        classPrefix="send-token"
        kicker="Transferencia"
        titleId="send-token-title"
        title={<>Enviar {selected ? selected.symbol : 'token'}</>}
        note="Verifica direccion, red y monto antes de confirmar. Las transacciones on-chain no se pueden revertir."
        onClose={onClose}
      />

      <SenderField classPrefix="send-token" className="send-token-from" text={sender} />

      <div className="send-token-field" ref={dropdown}>
        <span className="send-token-label" id="send-token-token-label">Token</span>
        <button
          type="button"
          className="send-token-select"
          aria-haspopup="listbox"
          aria-expanded={listOpen}
          ref={pickerButton}
          onClick={() => (listOpen ? setListOpen(false) : openList())}
          onKeyDown={(event) => {
            if (!listOpen && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
              event.preventDefault();
              openList();
            }
          }}
        >
          <span className="visually-hidden">Token </span>
          {selected?.logoURI ? <TokenLogo src={selected.logoURI} symbol={selected.symbol} size={24} alt="" /> : null}
          <span id="send-token-selected">{selected ? selected.symbol : 'Selecciona un token'}</span>{' '}
          <span className="send-token-balance">Balance disponible: {balanceText(selected, 6)}</span>
        </button>
        {listOpen && (
          <ul
            className="send-token-list"
            role="listbox"
            aria-label="Tokens"
            tabIndex={-1}
            ref={listRef}
            aria-activedescendant={tokenList[activeOption] ? `send-token-option-${activeOption}` : undefined}
            onKeyDown={onListKey}
          >
            {tokenList.map((token, index) => (
              <li
                key={token.id}
                id={`send-token-option-${index}`}
                role="option"
                aria-selected={token.id === selected?.id}
                className={[
                  'send-token-option',
                  token.id === selected?.id ? 'is-selected' : '',
                  index === activeOption ? 'is-active' : '',
                ]
                  .filter(Boolean)
                  .join(' ')}
                onMouseEnter={() => setActiveOption(index)}
                onClick={() => chooseToken(token)}
              >
                <TokenLogo src={token.logoURI} symbol={token.symbol} size={24} alt="" />
                <span className="send-token-option-symbol">{token.symbol}</span>
                <span className="send-token-option-name">{token.name || token.address}</span>
                <span className="send-token-option-balance">{balanceText(token, 4)}</span>
              </li>
            ))}
          </ul>
        )}
      </div>

      <DestinationField
        classPrefix="send-token"
        value={destination}
        placeholder="Pega aqui la direccion del destinatario"
        onChange={setDestination}
      />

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
          Balance utilizable: {balanceText(selected, 6)} {symbol}
        </p>
        <AmountShortcutButtons className="send-token-shortcuts" disabled={!shortcutsEnabled} onPick={applyShortcut} />
      </div>

      <div className="send-token-summary" aria-label="Resumen antes de enviar">
        <h3>Resumen antes de enviar</h3>
        <p>Red: {networkName(network, networkEntry)}</p>
        <p>Activo: {symbol || '--'}</p>
        <p>Monto: {amount || '--'}</p>
        <p>Destino: {trimmedDestination ? shortenAddress(trimmedDestination, 10, 8) : '--'}</p>
        <p data-testid="send-fee">
          Fee estimada: {feeEstimate ? `${formatFeeNumber(feeEstimate)} ${feeSymbol}` : 'Calculando o no disponible'}
        </p>
      </div>

      <LastSixConfirmation
        classPrefix="send-token"
        lastSix={lastSix}
        value={confirmation}
        onChange={setConfirmation}
        note="Esta confirmacion reduce envios accidentales a direcciones pegadas o red equivocada."
      />

      <label className="wallet-checkbox send-token-warning">
        <input type="checkbox" checked={warningAccepted} onChange={() => setWarningAccepted((accepted) => !accepted)} />
        <span>Confirmo que revisé los datos y entiendo que una vez enviada la transacción no se puede deshacer.</span>
      </label>

      <SendOutcome
        classPrefix="send-token"
        errorMessage={errorMessage}
        hash={txHash}
        sentText="Transaccion enviada."
        unknownText={unknownText}
        held={transfer.held}
        explorer={link ? { href: link, label: 'Ver en explorador' } : null}
        sending={sending}
        confirmDisabled={confirmDisabled}
        actionsRef={actionsRef}
        onClose={onClose}
        onNewTransfer={newTransfer}
        onConfirm={() => void confirmTokenSend()}
      />
    </section>
  );
}

export default SendTokenModal;
