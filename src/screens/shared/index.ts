// The pieces every value-moving screen is built on: the tracked transfer
// (pending record, send, hash, wait, outcome, event), the error-rule matcher,
// the amount shortcuts, the send form's state (`useSendForm`), its opening
// fields, its summary with the last-six field and warning, its outcome and
// buttons, the exact approval of an ERC-20 source and the latest-request guard
// that drops stale answers.
// Amount checks use `core/tokens` (`amountError`, `parseExactAmount`, `readUnits`).
export * from './trackedTransfer';
export * from './errorRules';
export * from './amountShortcuts';
export * from './AmountShortcutButtons';
export * from './LastSixConfirmation';
export * from './lastSix';
export * from './SendOutcome';
export * from './SendFormFields';
export * from './SendSummary';
export * from './useSendForm';
export * from './outgoingTransfer';
export * from './displayNumber';
export * from './latestRequest';
export * from './exactApproval';
export * from './fieldErrors';
