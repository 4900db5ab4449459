// Lifecycle failures whose Spanish sentence is meant for the screen as it is
// (a wallet another tab replaced, a stored vault that cannot be read). Kept
// apart from the lifecycle so a screen can recognise them without loading it.

export type LifecycleErrorCode = 'vault_unreadable' | 'wallet_replaced';

export class WalletLifecycleError extends Error {
  constructor(
    message: string,
    readonly code: LifecycleErrorCode,
  ) {
    super(message);
    this.name = 'WalletLifecycleError';
  }
}

/** True for a failure whose own sentence the onboarding screen shows. */
export function isWalletLifecycleError(error: unknown): error is WalletLifecycleError {
  return error instanceof WalletLifecycleError;
}
