// The field where the user types the last 6 characters of the receiving
// address before a value-moving action is enabled. What is typed is handed
// on trimmed; the screen compares it with its own last six.
import type { ChangeEvent } from 'react';

export interface LastSixConfirmationProps {
  /** The screen's class prefix: "<prefix>-field" and "<prefix>-label" are used. */
  classPrefix: string;
  /** The last 6 characters of the trimmed destination ("" without one). */
  lastSix: string;
  value: string;
  onChange: (trimmed: string) => void;
  /** The screen's note under the field. */
  note: string;
}

export function LastSixConfirmation({ classPrefix, lastSix, value, onChange, note }: LastSixConfirmationProps) {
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
          onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value.trim())}
        />
      </label>
      <span className="wallet-note">{note}</span>
    </div>
  );
}
