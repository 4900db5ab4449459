// The pieces every value-moving screen is built on: the tracked transfer
// (pending record, send, hash, wait, outcome, event), the error-rule matcher
// and the amount shortcuts. Amount checks use `core/tokens` (`amountError`,
// `parseExactAmount`, `readUnits`).
export * from './trackedTransfer';
export * from './errorRules';
export * from './amountShortcuts';
export * from './AmountShortcutButtons';
export * from './LastSixConfirmation';
export * from './displayNumber';
