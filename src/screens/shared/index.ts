// The pieces every value-moving screen is built on: the tracked transfer
// (pending record, send, hash, wait, outcome, event), the error-rule matcher,
// the amount shortcuts, the send form's state (`useSendForm`), its opening
// fields, its summary with the last-six field and warning, and its outcome and buttons.
// Amount checks use `core/tokens` (`amountError`, `parseExactAmount`, `readUnits`).
export * from './trackedTransfer';
export * from './errorRules';
export * from './amountShortcuts';
export * from './AmountShortcutButtons';
export * from './LastSixConfirmation';
export * from './SendOutcome';
export * from './SendFormFields';
export * from './SendSummary';
export * from './useSendForm';
export * from './outgoingTransfer';
export * from './displayNumber';
