// The end of every send form: the error, the sent notice with its explorer
// link, and the buttons (cancel; confirm until sent, then a new transfer).
import type { ReactNode, Ref } from 'react';
import { SEND_FORM_ERROR_ID } from './fieldErrors';

export interface SendOutcomeProps {
  /** The screen's class prefix: "<prefix>-actions" is used. */
  classPrefix: string;
  errorMessage: string;
  /** The sent transaction's hash; "" until there is one. */
  hash: string;
  /** The notice's first words, e.g. "Transaccion enviada.". */
  sentText: string;
  /** While the transfer's outcome is unknown: the sentence shown in place of `sentText`. */
  unknownText?: string;
  /** The confirm button stays disabled (an unknown outcome is being looked up). */
  held?: boolean;
  /** The explorer link of the hash; none when the network has no explorer. */
  explorer: { href: string; label: ReactNode } | null;
  sending: boolean;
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
  unknownText = '',
  held = false,
  explorer,
  sending,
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
        <p className="wallet-error" role="alert" id={SEND_FORM_ERROR_ID}>
          {errorMessage}
        </p>
      )}
      {hash && (
        <p className={unknownText ? 'wallet-notice wallet-notice-warning' : 'wallet-notice wallet-notice-success'} role="status" data-tx-hash={hash}>
          {unknownText || sentText}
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
        {hash ? (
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
