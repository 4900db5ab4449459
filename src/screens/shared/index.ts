// The pieces every value-moving screen is built on: the tracked transfer
// (pending record, send, hash, wait, outcome, event), the error-rule matcher,
// the amount shortcuts, the form's opening fields, the last-six field and the
// form's outcome and buttons.
// Amount checks use `core/tokens` (`amountError`, `parseExactAmount`, `readUnits`).
export * from './trackedTransfer';
export * from './errorRules';
export * from './amountShortcuts';
export * from './AmountShortcutButtons';
export * from './LastSixConfirmation';
export * from './SendOutcome';
export * from './SendFormFields';
export * from './displayNumber';
