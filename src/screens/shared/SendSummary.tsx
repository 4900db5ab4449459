// What every send form shows before the confirm button: the summary of what
// will be sent, the last-six field and the warning the user accepts.
import type { ReactNode } from 'react';
import { shortenAddress } from '../../shell/shared';
import { LastSixConfirmation } from './LastSixConfirmation';
import type { SendForm } from './useSendForm';
import { fieldErrorAttributes } from './fieldErrors';

export interface SendSummaryProps {
  /** The screen's class prefix: "<prefix>-summary", "<prefix>-warning", "<prefix>-field" and "<prefix>-label" are used. */
  classPrefix: string;
  form: Pick<SendForm, 'destination' | 'amount' | 'lastSix' | 'confirmation' | 'setConfirmation' | 'warningAccepted' | 'toggleWarning'>;
  /** The network as the summary names it. */
  network: ReactNode;
  /** The asset's symbol ("" while none is chosen). */
  symbol: string;
  /** Further lines of the summary (the fee, the check made before signing). */
  children?: ReactNode;
  /** The note under the last-six field. */
  lastSixNote?: string;
  /** The sentence of the warning checkbox. */
  warning: string;
  /** Which of the two confirmations the form's error is about. */
  invalid?: { lastSix?: boolean; warning?: boolean };
}

const LAST_SIX_NOTE = 'Esta confirmacion reduce envios accidentales a direcciones pegadas o red equivocada.';

export function SendSummary({ classPrefix, form, network, symbol, children, lastSixNote = LAST_SIX_NOTE, warning, invalid }: SendSummaryProps) {
  const destination = form.destination.trim();
  return (
    <>
      <div className={`${classPrefix}-summary`} aria-label="Resumen antes de enviar">
        <h3>Resumen antes de enviar</h3>
        <p>Red: {network}</p>
        <p>Activo: {symbol || '--'}</p>
        <p>Monto: {form.amount || '--'}</p>
        <p>Destino: {destination ? shortenAddress(destination, 10, 8) : '--'}</p>
        {children}
      </div>

      <LastSixConfirmation
        classPrefix={classPrefix}
        lastSix={form.lastSix}
        value={form.confirmation}
        onChange={form.setConfirmation}
        note={lastSixNote}
        invalid={invalid?.lastSix}
      />

      <label className={`wallet-checkbox ${classPrefix}-warning`}>
        <input type="checkbox" checked={form.warningAccepted} onChange={form.toggleWarning} {...fieldErrorAttributes(invalid?.warning)} />
        <span>{warning}</span>
      </label>
    </>
  );
}
