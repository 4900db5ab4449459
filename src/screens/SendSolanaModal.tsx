// Sends SOL or an SPL token from the wallet's Solana address. The screen loads
// its own list of assets, checks the input, asks the wallet core to sign, send
// and confirm the transfer, keeps one activity record and reports the outcome.
import { useEffect, useRef, useState } from 'react';
import { isValidSolanaAddress } from '../core/addressValidation/addressValidation';
import { SOL_DECIMALS } from '../core/chains';
import { getSolanaPortfolio, solanaTxUrl } from '../core/solana';
import { lookupSolanaTransferOf, sendSolanaTransfer, type SolanaSendError } from '../core/solana/send';
import { compareDecimalText, readUnits, tokenDecimals, type TokenEntry } from '../core/tokens';
import { errorMessageOf } from '../core/errors/errorMessage';
import { TokenLogo } from '../shell/shared';
import { AmountField, DestinationField, SendFormHeader, SendOutcome, SendSummary, formatHoldingNumber, outgoingTransfer, shortcutAmountFor, useSendForm, isFieldInError, type SendField } from './shared';
import { SEND_SOLANA_TEXTS, SOL_MINT, checkSolanaPaymentRequest, checkSolanaSend, mintOf, type SolanaPaymentRequest, SEND_SOLANA_FIELD_ERRORS } from './sendSolanaModalLogic';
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

export function SendSolanaModal({ wallet, initialToAddress = '', initialAmount = '', paymentRequest = null, onClose, onComplete }: SendSolanaModalProps) {
  const form = useSendForm({ initialToAddress, initialAmount });
  const inError = (field: SendField) => isFieldInError(SEND_SOLANA_FIELD_ERRORS, field, form.errorMessage);
  const { destination, amount, hash: signature, transfer } = form;
  const [assets, setAssets] = useState<TokenEntry[]>([]);
  const [selectedMint, setSelectedMint] = useState(SOL_MINT);
  const [loading, setLoading] = useState(true);
  const [sender, setSender] = useState('');
  const [assetsRead, setAssetsRead] = useState(0);
  const sending = transfer.busy;

  const solanaAddress = wallet?.solanaAddress ?? '';
  const selected = assets.find((asset) => mintOf(asset) === selectedMint) ?? null;
  const symbol = selected?.symbol ?? '';
  // The request is read once, with the assets it picks from: a change of it alone loads nothing;
  // a read after a transfer only renews the balances.
  const requestedMint = useRef(paymentRequest?.splToken);
  requestedMint.current = paymentRequest?.splToken;

  useEffect(() => {
    if (!solanaAddress) {
      setAssets([]);
      setLoading(false);
      return;
    }
    // A read after a transfer keeps the list on screen until the new balances arrive.
    if (assetsRead === 0) setLoading(true);
    setSender(solanaAddress);
    const wanted = assetsRead === 0 ? requestedMint.current : undefined;
    // Not sequenced: the last answer to arrive wins.
    getSolanaPortfolio(solanaAddress)
      .then((loaded) => {
        setAssets(loaded);
        // A request for a token opens on it (when the wallet holds it).
        if (wanted !== undefined && loaded.some((asset) => mintOf(asset) === wanted)) setSelectedMint(wanted);
      }, (error: unknown) => {
        console.error('Error al cargar tokens SPL:', errorMessageOf(error));
        setAssets([]);
      })
      .finally(() => setLoading(false));
  }, [solanaAddress, assetsRead]);

  const requestRefusal = loading ? '' : checkSolanaPaymentRequest(paymentRequest, assets, selectedMint);

  const hasBalance = selected ? readUnits(selected.balance, tokenDecimals(selected, SOL_DECIMALS)) > 0n : false;
  const shortcutsEnabled = Boolean(selected) && hasBalance && !signature;

  const applyShortcut = (percent: bigint) => {
    if (!selected) return;
    // Nothing is held back for the network fee, also not on SOL.
    form.setAmount(shortcutAmountFor({ balance: selected.balance, decimals: tokenDecimals(selected, SOL_DECIMALS), percent }));
    form.clearOutcome();
  };

  // The balances above (and MAX) are the ones before the transfer: read them again, here and on the dashboard.
  const afterLanded = () => {
    setAssetsRead((n) => n + 1);
    onComplete?.();
  };

  const confirmSolanaSend = async () => {
    const outcome = await form.run(async () => {
      const unpayable = checkSolanaPaymentRequest(paymentRequest, assets, selectedMint);
      if (unpayable) return unpayable;
      const { warningAccepted, confirmation } = form;
      const refused = checkSolanaSend({ destination, amount, warningAccepted, confirmation, token: selected });
      if (refused) return refused;
      // The address before the balance, as typed.
      if (!(await isValidSolanaAddress(destination))) return SEND_SOLANA_TEXTS.invalidAddress;
      const token = selected as TokenEntry;
      if (compareDecimalText(amount, token.balance) > 0) return SEND_SOLANA_TEXTS.noBalance;

      const toAddress = destination;
      const amountText = amount.trim();
      const mintAddress = mintOf(token);
      const { record, event } = outgoingTransfer({ network: 'solana', type: 'solana_transfer', from: sender, to: toAddress, symbol: token.symbol, amount: amountText });
      return {
        record,
        // Resolves once the transfer is confirmed: the record is completed with its signature in one update.
        send: async ({ onSigned }) => ({
          hash: await sendSolanaTransfer({ mintAddress, toAddress, amount: amountText, decimals: tokenDecimals(token, SOL_DECIMALS), onSigned }),
        }),
        lookup: lookupSolanaTransferOf,
        onUnknown: form.setUnknownText,
        onSettled: (settled) => {
          form.showSettled(settled);
          if (settled.status === 'completed') afterLanded();
        },
        explorerUrl: solanaTxUrl,
        mapError: () => SEND_SOLANA_TEXTS.sendFailed,
        hashOfError: (error: unknown) => (error as SolanaSendError | null)?.signature,
        failureCode: 'solana_send_failed',
        onHash: form.setHash,
        onError: form.setErrorMessage,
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

  return (
    <section className="wallet-card send-form" role="dialog" aria-modal="true" aria-busy={sending} aria-labelledby="send-solana-title">
      <SendFormHeader
        classPrefix="send-form"
        kicker="Solana"
        titleId="send-solana-title"
        title="Enviar activos"
        note="Selecciona el activo, pega la direccion de destino y confirma solo cuando todo coincida con tu red."
        onClose={onClose}
        senderClassName="send-form-field"
        senderText={sender || 'Cargando direccion...'}
      />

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
                      Balance disponible <span data-testid="asset-balance">{formatHoldingNumber(asset.balance, tokenDecimals(asset, SOL_DECIMALS))}</span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>

      <DestinationField invalid={inError('destination')}
        classPrefix="send-form"
        value={destination}
        placeholder="Direccion de destino en Solana"
        onChange={form.setDestination}
      />

      <AmountField invalid={inError('amount')}
        classPrefix="send-form"
        labelClassName="send-form-field"
        form={form}
        placeholder={`Cantidad en ${symbol || 'token'}`}
        shortcutsClassName="send-form-chips"
        shortcutsDisabled={!shortcutsEnabled}
        onShortcut={applyShortcut}
      />

      <SendSummary invalid={{ lastSix: inError('lastSix'), warning: inError('warning') }}
        classPrefix="send-form"
        form={form}
        network="Solana"
        symbol={symbol}
        warning="Confirmo que esta transferencia en Solana es definitiva y ya verifique la direccion de destino."
      >
        <p>Estado de validacion: Se valida direccion antes de firmar</p>
      </SendSummary>

      {requestRefusal && (
        <p className="wallet-notice wallet-notice-warning" data-testid="payment-request-refusal">
          {requestRefusal}
        </p>
      )}

      <SendOutcome
        classPrefix="send-form"
        {...form.outcome}
        sentText="Transaccion enviada."
        explorer={{ href: solanaTxUrl(signature), label: 'Ver en explorador' }}
        onClose={onClose}
        onConfirm={() => void confirmSolanaSend()}
      />
    </section>
  );
}

export default SendSolanaModal;
