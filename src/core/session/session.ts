// The one unlocked session. While the wallet is unlocked its private keys live
// here and nowhere else; everything outside the wallet core gets only the
// `WalletProfile`, a copy of the public members. Locking empties the slot;
// nothing of the session is ever stored, serialised or logged.

import { BaseWallet, SigningKey, type Provider } from 'ethers';
import type { Keypair } from '@solana/web3.js';
import type { VaultRecord, VaultPayload, VaultSource } from '../vault/envelope';
import { hexToBytes, type WalletMaterial } from '../keys/derivation';
import { loadSolanaLibrary } from '../solana/library';

export const SESSION_LOCKED_TEXT = 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.';

export interface UnlockedSession {
  readonly sessionStartedAt: string;
  readonly vaultVersion: number;
  readonly source: VaultSource;
  readonly migratedFromLegacy: boolean;
  readonly address: string;
  readonly solanaAddress: string;
  readonly bitcoinAddress: string | null;
  readonly bitcoinPrivateKey: string | null;
  readonly evmPrivateKey: string;
  readonly solanaSecretKeyHex: string;
}

export interface WalletProfile {
  address: string;
  solanaAddress: string;
  bitcoinAddress: string | null;
  vaultVersion: number;
  source: VaultSource;
  migratedFromLegacy: boolean;
  sessionStartedAt: string;
}

/** What opening the vault yields (the payload is absent after a legacy migration). */
export interface OpenedVault {
  vaultRecord: VaultRecord;
  payload?: VaultPayload;
  material: WalletMaterial;
  migratedFromLegacy?: boolean;
}

let current: UnlockedSession | null = null;

export function startSession(opened: OpenedVault): WalletProfile {
  const { vaultRecord, material } = opened;
  const bitcoin = material.accounts.bitcoin;
  current = Object.freeze({
    sessionStartedAt: new Date().toISOString(),
    vaultVersion: vaultRecord.version,
    source: vaultRecord.publicData?.source ?? 'mnemonic',
    migratedFromLegacy: opened.migratedFromLegacy === true,
    address: material.accounts.evm.address,
    solanaAddress: material.accounts.solana.address,
    bitcoinAddress: bitcoin ? bitcoin.address : null,
    bitcoinPrivateKey: bitcoin ? bitcoin.privateKey : null,
    evmPrivateKey: material.accounts.evm.privateKey,
    solanaSecretKeyHex: material.accounts.solana.secretKeyHex,
  });
  return getWalletProfile() as WalletProfile;
}

export function lockWallet(): void {
  current = null;
}

export function isUnlocked(): boolean {
  return current !== null;
}

export function getWalletProfile(): WalletProfile | null {
  if (!current) return null;
  return {
    address: current.address,
    solanaAddress: current.solanaAddress,
    bitcoinAddress: current.bitcoinAddress,
    vaultVersion: current.vaultVersion,
    source: current.source,
    migratedFromLegacy: current.migratedFromLegacy,
    sessionStartedAt: current.sessionStartedAt,
  };
}

/** The session for a signing operation of the wallet core; fails while locked. */
export function requireSession(): UnlockedSession {
  if (!current) throw new Error(SESSION_LOCKED_TEXT);
  return current;
}

/**
 * A fresh private-key signer for the session's EVM key, connected to the
 * provider. The base wallet signs as the full one does, without the JSON
 * keystore and phrase code the wallet never uses.
 */
export function getEvmSigner(provider?: Provider | null): BaseWallet {
  const session = requireSession();
  return new BaseWallet(new SigningKey(session.evmPrivateKey), provider ?? null);
}

export async function getSolanaKeypair(): Promise<Keypair> {
  const session = requireSession();
  const { Keypair: SolanaKeypair } = await loadSolanaLibrary();
  const secretKey = hexToBytes(session.solanaSecretKeyHex);
  // The key pair keeps this very buffer as its secret key: wiping it here
  // would make every later signature one of an all-zero seed.
  return SolanaKeypair.fromSecretKey(secretKey);
}
