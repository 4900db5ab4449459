// The fields every send form opens with: the header with its close button
// and the sender's address under it, the destination input and the amount with its
// shortcut row. Each screen keeps its own class prefix, texts and placeholder.
import type { ChangeEvent, ReactNode } from 'react';
import { AmountShortcutButtons } from './AmountShortcutButtons';
import type { SendForm } from './useSendForm';
import { fieldErrorAttributes } from './fieldErrors';

export interface SendFormHeaderProps {
  /** The screen's class prefix: "<prefix>-header" is used. */
  classPrefix: string;
  kicker: string;
  /** The title's id, the dialog's aria-labelledby. */
  titleId: string;
  title: ReactNode;
  note: string;
  onClose?: () => void;
  /** The sender line's wrapper class. */
  senderClassName: string;
  /** The sender's address, or what stands in for it while there is none. */
  senderText: string;
}

export function SendFormHeader({ classPrefix, kicker, titleId, title, note, onClose, senderClassName, senderText }: SendFormHeaderProps) {
  return (
    <>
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

      <SenderField classPrefix={classPrefix} className={senderClassName} text={senderText} />
    </>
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
  /** The form's error is about this field. */
  invalid?: boolean;
}

export function DestinationField({ classPrefix, value, placeholder, onChange, invalid }: DestinationFieldProps) {
  return (
    <label className={`${classPrefix}-field`}>
      <span className={`${classPrefix}-label`}>Direccion destino</span>
      <input
        type="text"
        value={value}
        placeholder={placeholder}
        autoComplete="off"
        spellCheck={false}
        {...fieldErrorAttributes(invalid)}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
      />
    </label>
  );
}

export interface AmountFieldProps {
  /** The screen's class prefix: "<prefix>-field" and "<prefix>-label" are used. */
  classPrefix: string;
  /** The class of the label around the input, where the screen's layout gives it one. */
  labelClassName?: string;
  /** The form whose amount this is. */
  form: Pick<SendForm, 'amount' | 'setAmount'>;
  placeholder: string;
  /** The input's step ("any" unless the asset says otherwise). */
  step?: string;
  /** Gets the input's raw value; the form's `setAmount` unless the screen does more. */
  onChange?: (value: string) => void;
  /** The line under the input (the usable balance), where the screen shows one. */
  note?: ReactNode;
  /** The class of the shortcut row. */
  shortcutsClassName: string;
  shortcutsDisabled: boolean;
  onShortcut: (percent: bigint) => void;
  /** The form's error is about the amount. */
  invalid?: boolean;
}

export function AmountField({
  classPrefix,
  labelClassName,
  form,
  placeholder,
  step = 'any',
  onChange,
  note,
  shortcutsClassName,
  shortcutsDisabled,
  onShortcut,
  invalid,
}: AmountFieldProps) {
  return (
    <div className={`${classPrefix}-field`}>
      <label className={labelClassName}>
        <span className={`${classPrefix}-label`}>Cantidad</span>
        <input
          type="number"
          min={0}
          step={step}
          inputMode="decimal"
          value={form.amount}
          placeholder={placeholder}
          {...fieldErrorAttributes(invalid)}
          onChange={(event: ChangeEvent<HTMLInputElement>) => (onChange ?? form.setAmount)(event.target.value)}
        />
      </label>
      {note !== undefined && <p className="wallet-note">{note}</p>}
      <AmountShortcutButtons className={shortcutsClassName} disabled={shortcutsDisabled} onPick={onShortcut} />
    </div>
  );
}
