// The wallet core (vault, keys, session, network providers and the EVM
// library behind them) loads on first use: the onboarding screen is shown
// without it, and it is fetched as that screen opens or when a form is sent.
import type * as WalletCoreModule from './walletCoreModule';

export type WalletCore = typeof WalletCoreModule;

let pending: Promise<WalletCore> | null = null;
let loaded: WalletCore | null = null;

export function loadWalletCore(): Promise<WalletCore> {
  if (!pending) {
    const load = import('./walletCoreModule').then((module) => {
      loaded = module;
      return module;
    });
    pending = load;
    // A failed fetch (a dropped connection) is tried again on the next use.
    load.catch(() => {
      if (pending === load) pending = null;
    });
  }
  return pending;
}

/** The core when it has already loaded; a session can only exist once it has. */
export function loadedWalletCore(): WalletCore | null {
  return loaded;
}
