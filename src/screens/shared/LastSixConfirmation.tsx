// The field where the user types the last 6 characters of the receiving
// address before a value-moving action is enabled. What is typed is handed
// on trimmed; the screen compares it with its own last six.
import type { ChangeEvent } from 'react';
import { fieldErrorAttributes } from './fieldErrors';

export interface LastSixConfirmationProps {
  /** The screen's class prefix: "<prefix>-field" and "<prefix>-label" are used. */
  classPrefix: string;
  /** The last 6 characters of the trimmed destination ("" without one). */
  lastSix: string;
  value: string;
  onChange: (trimmed: string) => void;
  /** The screen's note under the field. */
  note: string;
  /** The form's error is about this field. */
  invalid?: boolean;
}

export function LastSixConfirmation({ classPrefix, lastSix, value, onChange, note, invalid }: LastSixConfirmationProps) {
  return (
    <div className={`${classPrefix}-field`}>
      <label className={`${classPrefix}-field`}>
        <span className={`${classPrefix}-label`}>Confirmar direccion</span>
        <input
          type="text"
          value={value}
          autoComplete="off"
          spellCheck={false}
          placeholder={lastSix ? `Escribe ${lastSix}` : 'Pega una direccion primero'}
          {...fieldErrorAttributes(invalid)}
          onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value.trim())}
        />
      </label>
      <span className="wallet-note">{note}</span>
    </div>
  );
}
