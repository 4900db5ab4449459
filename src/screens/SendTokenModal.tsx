// Sends the native coin or an ERC-20 token of the active EVM network. The
// screen holds no keys: it checks the input, asks the wallet core to sign and
// send, follows the transaction to its receipt, keeps one activity record up
// to date and reports the outcome.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { Provider } from 'ethers';
import { isValidEvmAddress } from '../core/addressValidation/addressValidation';
import { explorerLink } from '../core/chains';
import { estimateEvmTransferFee, lookupEvmTransferOf, sendEvmToken, waitForEvmTransfer } from '../core/evm/send';
import { readUnits, tokenDecimals, type TokenEntry } from '../core/tokens';
import { TokenLogo } from '../shell/shared';
import { networkCoinSymbol, networkName, type NetworkEntry } from '../shell/networks/networks';
import { useNetworkEntry } from '../shell/networks/useNetworkEntry';
import { AmountField, DestinationField, SendFormHeader, SendOutcome, SendSummary, formatFeeNumber, outgoingTransfer, useSendForm, isFieldInError, type SendField } from './shared';
import { SEND_TOKEN_TEXTS, balanceText, checkTokenSend, isPositiveDecimal, mapSendTokenError, shortcutAmount, type SendErrorNetwork, SEND_TOKEN_FIELD_ERRORS } from './sendTokenModalLogic';
import './SendTokenModal.css';

/**
 * Every prop is optional, so the dialog also renders with no wallet, provider or tokens. Without a
 * provider or a selected token the fee effect stops early and the summary says that no estimate is
 * available.
 */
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

/**
 * Destination, amount, hash, error text and busy state live in useSendForm; this component owns
 * the token choice, the open list and the fee estimate. Both meet in confirmTokenSend, which turns
 * what one render shows into a job for form.run.
 */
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
  const form = useSendForm({ initialToAddress, initialAmount });
  // The field is found from the error text itself: the current message is looked up through
  // SEND_TOKEN_FIELD_ERRORS. A new error sentence that belongs to a field therefore needs its
  // entry there, or no input is marked.
  const inError = (field: SendField) => isFieldInError(SEND_TOKEN_FIELD_ERRORS, field, form.errorMessage);
  const { destination, amount, hash: txHash, transfer } = form;
  // With an empty list this is null, and the render, the shortcuts and the checks below all accept
  // a null token.
  const [selected, setSelected] = useState<TokenEntry | null>(tokenList[0] ?? null);
  const [listOpen, setListOpen] = useState(false);
  const [feeEstimate, setFeeEstimate] = useState('');
  const networkEntry = useNetworkEntry(network);
  const sending = transfer.busy;
  // The result and "Nueva transferencia" sit below the form: bring them into view once sent.
  const actionsRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The second optional call covers DOM implementations that have no scrollIntoView. An empty
    // hash, as before a send, scrolls nothing.
    if (txHash) actionsRef.current?.scrollIntoView?.({ block: 'end' });
  }, [txHash]);
  const dropdown = useRef<HTMLDivElement>(null);
  const pickerButton = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const [activeOption, setActiveOption] = useState(0);

  const sender = wallet?.address ? wallet.address : SEND_TOKEN_TEXTS.noWallet;
  // Compared as a bigint in the token's smallest unit, not as a rounded number: one unit of an
  // 18-decimal token is 1n and still counts as a balance.
  const hasBalance = readUnits(selected?.balance, tokenDecimals(selected)) > 0n;
  const symbol = selected?.symbol ?? '';

  useEffect(() => {
    // A reloaded list brings new objects, so the entry is taken again by id to pick up its new
    // balance. If the id has gone the first token takes over, and an empty list gives null.
    setSelected((current) => tokenList.find((token) => token.id === current?.id) ?? tokenList[0] ?? null);
  }, [tokenList]);

  useEffect(() => {
    // Clearing first means that an incomplete form, an invalid address or a failed estimate leaves
    // no fee behind from the previous inputs.
    setFeeEstimate('');
    const toAddress = destination.trim();
    if (!provider || !selected || !toAddress || !amount || !isPositiveDecimal(amount)) return;
    // Only the estimate of what the form says now is shown (and used by MAX):
    // an answer for an earlier token, amount or address is dropped.
    let current = true;
    void (async () => {
      // The address check is asynchronous too, so the inputs may change while it runs. That is why
      // `current` is tested after the last await and not here.
      if (!(await isValidEvmAddress(toAddress))) return;
      try {
        const fee = await estimateEvmTransferFee({ provider, token: selected, toAddress, amount });
        if (current) setFeeEstimate(fee);
      } catch {
        // no estimate: the summary says so and sending stays possible
      }
    })();
    // React runs this before the effect's next run and on unmount. The request itself is not
    // cancelled; its answer just no longer reaches the state.
    return () => {
      current = false;
    };
  }, [amount, provider, selected, destination]);

  useEffect(() => {
    if (!listOpen) return undefined;
    // Key events go to the focused element, so the list must hold focus for onListKey to work.
    // preventScroll keeps the page from jumping when it opens.
    listRef.current?.focus({ preventScroll: true });
    // The ref wraps both the picker button and the list. If the button counted as outside,
    // mousedown would close the list and the click that follows would open it again.
    const closeOutside = (event: Event) => {
      if (dropdown.current && !dropdown.current.contains(event.target as Node)) setListOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    document.addEventListener('touchstart', closeOutside);
    // Listeners exist on the document just while the list is open; closing it or unmounting the
    // dialog removes them.
    return () => {
      document.removeEventListener('mousedown', closeOutside);
      document.removeEventListener('touchstart', closeOutside);
    };
  }, [listOpen]);

  // The send reads the entry at the moment its hash is known, not at the press.
  const networkEntryNow = useRef<NetworkEntry | null>(null);
  // Refreshed on every render, so a callback created by an older render still reads the newest
  // entry while a transfer is running.
  networkEntryNow.current = networkEntry;
  // The empty dependency list is sound because the entry comes from the ref. An empty hash and an
  // empty link both become null, which the render takes as no explorer link.
  const txExplorerUrl = useCallback((hash: string): string | null => (hash ? explorerLink(networkEntryNow.current?.explorerBaseUrl, 'tx', hash) || null : null), []);

  // The estimate is passed on as text and may be empty when none has arrived. The outcome of an
  // earlier attempt is cleared because it no longer describes the new amount.
  const applyShortcut = (percent: bigint) => {
    if (!selected) return;
    form.setAmount(shortcutAmount(selected, percent, feeEstimate));
    form.clearOutcome();
  };

  // Built when an error is mapped, not at the press, so the names in the message come from the
  // entry known by then.
  const errorNetwork = (): SendErrorNetwork => {
    const entry = networkEntryNow.current;
    return { id: network, name: networkName(network, entry), symbol: networkCoinSymbol(network, entry) };
  };

  // The callback given to form.run returns either a refusal text or a job. Destination, amount and
  // token come from the render that was pressed, so later edits to the form cannot change a
  // transfer under way.
  const confirmTokenSend = async () => {
    const outcome = await form.run(async () => {
      const { warningAccepted, confirmation } = form;
      // The synchronous checks come first, so a missing token, amount or confirmation is refused
      // before the address check is awaited and before a record is built.
      const refused = checkTokenSend({ destination, amount, warningAccepted, confirmation, token: selected });
      if (refused) return refused;
      const toAddress = destination.trim();
      // Checked again here because the same test in the fee effect merely skips the estimate; it
      // does not stop a send.
      if (!(await isValidEvmAddress(toAddress))) return SEND_TOKEN_TEXTS.invalidAddress;

      const token = selected as TokenEntry; // checked above
      // The units module's reading: a scanned " 1" passes its check and would fail the unit parser after the record.
      const amountText = amount.trim();
      // The record and the event come from one call with the trimmed values, so the activity
      // entry, the notifications and the signed transfer all name the same amount and recipient.
      const { record, event } = outgoingTransfer({ network, type: 'evm_transfer', from: sender, to: toAddress, symbol: token.symbol, amount: amountText });
      return {
        record,
        send: async ({ onSigned }) => {
          // The response gives the hash at once, while waiting for the receipt is handed back as a
          // function. The hash can thus be stored and shown before the transfer lands.
          const response = await sendEvmToken({ provider: provider as Provider, token, toAddress, amount: amountText, onSigned });
          return { hash: response.hash, wait: () => waitForEvmTransfer(response) };
        },
        lookup: lookupEvmTransferOf(provider as Provider),
        explorerUrl: txExplorerUrl,
        mapError: (error: unknown) => mapSendTokenError(error, errorNetwork()),
        onHash: form.setHash,
        onError: form.setErrorMessage,
        onUnknown: form.setUnknownText,
        // Completion can arrive here or in the awaited outcome below. Both places tell the parent,
        // so balances are read again whichever way the result becomes known.
        onSettled: (settled) => {
          form.showSettled(settled);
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

  const chooseToken = (token: TokenEntry) => {
    setSelected(token);
    setListOpen(false);
    // The focused list is about to unmount. Without this, keyboard focus would be lost instead of
    // returning to the control that opened it.
    pickerButton.current?.focus();
  };
  const openList = () => {
    // findIndex gives -1 when nothing in the list matches the selection; the maximum turns that
    // into 0, the first option.
    setActiveOption(Math.max(0, tokenList.findIndex((token) => token.id === selected?.id)));
    setListOpen(true);
  };
  // The list answers the keyboard as a listbox: arrows, Home/End, Enter or Space to choose, Esc to close.
  const onListKey = (event: ReactKeyboardEvent<HTMLUListElement>) => {
    const last = tokenList.length - 1;
    // The moves stop at the ends and do not wrap. With three tokens last is 2, so ArrowDown on
    // option 2 stays at 2 and ArrowUp on option 0 stays at 0.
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
      // With an empty list, or an active index left beyond a list that has shrunk, this is
      // undefined and Enter does nothing.
      const token = tokenList[activeOption];
      if (token) chooseToken(token);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Escape here closes the list alone; without the stop, the same key press would go on to
      // handlers on the elements around it.
      event.stopPropagation();
      setListOpen(false);
      pickerButton.current?.focus();
    } else if (event.key === 'Tab') {
      // The default action is left in place, so Tab still moves focus onwards while the list
      // closes.
      setListOpen(false);
    }
  };

  // Once a hash is known the shortcuts are off, so they cannot replace the amount of a transfer
  // already sent.
  const shortcutsEnabled = Boolean(selected) && hasBalance && !txHash;
  const link = txExplorerUrl(txHash);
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
        senderClassName="send-token-from"
        senderText={sender}
      />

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
            // This handles the closed state alone: once open, the list has focus and takes the
            // arrows itself. preventDefault keeps the page from scrolling.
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

      <DestinationField invalid={inError('destination')}
        classPrefix="send-token"
        value={destination}
        placeholder="Pega aqui la direccion del destinatario"
        onChange={form.setDestination}
      />

      <AmountField invalid={inError('amount')}
        classPrefix="send-token"
        form={form}
        placeholder={`Cantidad en ${selected ? selected.symbol : 'token'}`}
        note={<>Balance utilizable: {balanceText(selected, 6)} {symbol}</>}
        shortcutsClassName="send-token-shortcuts"
        shortcutsDisabled={!shortcutsEnabled}
        onShortcut={applyShortcut}
      />

      <SendSummary invalid={{ lastSix: inError('lastSix'), warning: inError('warning') }}
        classPrefix="send-token"
        form={form}
        network={networkName(network, networkEntry)}
        symbol={symbol}
        warning="Confirmo que revisé los datos y entiendo que una vez enviada la transacción no se puede deshacer."
      >
        <p data-testid="send-fee">
          Fee estimada: {feeEstimate ? `${formatFeeNumber(feeEstimate)} ${feeSymbol}` : 'Calculando o no disponible'}
        </p>
      </SendSummary>

      <SendOutcome
        classPrefix="send-token"
        {...form.outcome}
        sentText="Transaccion enviada."
        explorer={link ? { href: link, label: 'Ver en explorador' } : null}
        actionsRef={actionsRef}
        onClose={onClose}
        onConfirm={() => void confirmTokenSend()}
      />
    </section>
  );
}

export default SendTokenModal;
