// The end of every send form: the error, the sent notice with its explorer
// link, and the buttons (cancel; confirm until sent, then a new transfer;
// confirm held while a sent transfer's outcome is unknown).
import type { ReactNode, Ref } from 'react';

export interface SendOutcomeProps {
  /** The screen's class prefix: "<prefix>-actions" is used. */
  classPrefix: string;
  errorMessage: string;
  /** The sent transaction's hash; "" until there is one. */
  hash: string;
  /** The notice's first words, e.g. "Transaccion enviada.". */
  sentText: string;
  /** The explorer link of the hash; none when the network has no explorer. */
  explorer: { href: string; label: ReactNode } | null;
  sending: boolean;
  /**
   * The outcome is unknown and being looked up: the id shows with
   * `heldText` instead of `sentText`, and the confirm button stays, disabled.
   */
  held?: boolean;
  heldText?: string;
  confirmDisabled: boolean;
  /** What the confirm button says while sending. */
  sendingLabel?: ReactNode;
  actionsRef?: Ref<HTMLDivElement>;
  onClose?: () => void;
  onNewTransfer: () => void;
  onConfirm: () => void;
}

export function SendOutcome({
  classPrefix,
  errorMessage,
  hash,
  sentText,
  explorer,
  sending,
  held = false,
  heldText = '',
  confirmDisabled,
  sendingLabel = 'Enviando...',
  actionsRef,
  onClose,
  onNewTransfer,
  onConfirm,
}: SendOutcomeProps) {
  return (
    <>
      {errorMessage && (
        <p className="wallet-error" role="alert">
          {errorMessage}
        </p>
      )}
      {hash && (
        <p className={`wallet-notice ${held ? 'wallet-notice-warning' : 'wallet-notice-success'}`} role="status" data-tx-hash={hash}>
          {held ? heldText : sentText}
          {explorer && (
            <>
              {' '}
              <a href={explorer.href} target="_blank" rel="noopener noreferrer">
                {explorer.label}
              </a>
            </>
          )}
        </p>
      )}

      <div className={`wallet-actions ${classPrefix}-actions`} ref={actionsRef}>
        <button type="button" className="wallet-button-secondary" onClick={onClose}>
          Cancelar
        </button>
        {hash && !held ? (
          <button type="button" className="wallet-button-primary" onClick={onNewTransfer}>
            Nueva transferencia
          </button>
        ) : (
          <button type="button" className="wallet-button-primary" disabled={confirmDisabled || held} onClick={onConfirm}>
            {sending ? sendingLabel : 'Confirmar envio'}
          </button>
        )}
      </div>
    </>
  );
}
