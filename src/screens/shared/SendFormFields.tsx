// The fields every send form opens with: the header with its close button,
// the sender's address and the destination input. Each screen keeps its own
// class prefix, texts and placeholder.
import type { ChangeEvent, ReactNode } from 'react';

export interface SendFormHeaderProps {
  /** The screen's class prefix: "<prefix>-header" is used. */
  classPrefix: string;
  kicker: string;
  /** The title's id, the dialog's aria-labelledby. */
  titleId: string;
  title: ReactNode;
  note: string;
  onClose?: () => void;
}

export function SendFormHeader({ classPrefix, kicker, titleId, title, note, onClose }: SendFormHeaderProps) {
  return (
    <div className={`${classPrefix}-header`}>
      <div>
        <span className="wallet-kicker">{kicker}</span>
        <h2 id={titleId}>{title}</h2>
        <p className="wallet-note">{note}</p>
      </div>
      <button type="button" className="wallet-button-secondary wallet-button-small" onClick={onClose}>
        Cerrar
      </button>
    </div>
  );
}

export interface SenderFieldProps {
  /** The screen's class prefix: "<prefix>-label" and "<prefix>-mono" are used. */
  classPrefix: string;
  /** The wrapper's class. */
  className: string;
  /** The sender's address, or what stands in for it while there is none. */
  text: string;
}

export function SenderField({ classPrefix, className, text }: SenderFieldProps) {
  return (
    <div className={className}>
      <span className={`${classPrefix}-label`}>Desde</span>
      <span className={`${classPrefix}-mono`} data-testid="send-from">{text}</span>
    </div>
  );
}

export interface DestinationFieldProps {
  /** The screen's class prefix: "<prefix>-field" and "<prefix>-label" are used. */
  classPrefix: string;
  value: string;
  placeholder: string;
  /** Gets the input's raw value; the screen decides whether to trim. */
  onChange: (value: string) => void;
}

export function DestinationField({ classPrefix, value, placeholder, onChange }: DestinationFieldProps) {
  return (
    <label className={`${classPrefix}-field`}>
      <span className={`${classPrefix}-label`}>Direccion destino</span>
      <input
        type="text"
        value={value}
        placeholder={placeholder}
        autoComplete="off"
        spellCheck={false}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
      />
    </label>
  );
}
