// The row of "25%", "50%", "75%" and "MAX" buttons; the screen computes the
// amount of each with `shortcutAmountFor`.
import { AMOUNT_SHORTCUTS } from './amountShortcuts';

export interface AmountShortcutButtonsProps {
  /** The row's class (the screen's own layout). */
  className: string;
  disabled: boolean;
  onPick: (percent: bigint) => void;
}

export function AmountShortcutButtons({ className, disabled, onPick }: AmountShortcutButtonsProps) {
  return (
    <div className={className}>
      {AMOUNT_SHORTCUTS.map(({ label, percent }) => (
        <button
          key={label}
          type="button"
          className="wallet-button-secondary wallet-button-small"
          disabled={disabled}
          onClick={() => onPick(percent)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
