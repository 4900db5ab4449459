// What the shell asks of the wallet core (vault lifecycle, session) and of its
// own network and token modules, gathered in one module that
// `loadWalletServices` fetches on first use.
export { createWallet, importWallet, prepareBiometricUnlock, prepareUnlock, unlockWallet, unlockWithBiometrics } from '../core/vault/lifecycle';
export { lockWallet } from '../core/session/session';
export { buildNetworkProvider } from './networks/networkProvider';
export { detectEvmNetwork } from './networks/detectEvmNetwork';
export { saveDefaultTokens } from './tokens/defaultTokens';
