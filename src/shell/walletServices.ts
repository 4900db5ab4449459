// The wallet's services load on first use, in one chunk: the core's vault,
// keys and session, and the shell's network providers, network detection and
// default tokens, with the EVM library behind them. The onboarding screen is
// shown without them; they are fetched as that screen opens or when a form is sent.
import type * as WalletServicesModule from './walletServicesModule';

export type WalletServices = typeof WalletServicesModule;

let pending: Promise<WalletServices> | null = null;
let loaded: WalletServices | null = null;

export function loadWalletServices(): Promise<WalletServices> {
  if (!pending) {
    const load = import('./walletServicesModule').then((module) => {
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
export function loadedWalletServices(): WalletServices | null {
  return loaded;
}
