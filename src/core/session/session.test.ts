/*
 * Runs the module-level session slot through unlocking, reading, replacing and locking. The cases
 * that unlock derive wallet material from one fixed phrase, wrap its public members in a vault
 * record and hand both to startSession. They then compare the returned profile, the stored session
 * and the signers with that same material. The slot is shared by the whole module, so it is
 * emptied after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JsonRpcProvider } from 'ethers';
import { deriveWalletMaterial, materialFromRawKeys, type WalletMaterial } from '../keys/derivation';
import type { VaultRecord } from '../vault/envelope';
import {
  getEvmSigner,
  getSolanaKeypair,
  getWalletProfile,
  isUnlocked,
  lockWallet,
  requireSession,
  startSession,
} from './session';

/**
 * The key material check below searches for this phrase's first word, "legal", so a new phrase
 * needs that entry changed too.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Written out rather than imported, so a change to the sentence users see fails here.
 */
const LOCKED = 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.';

/**
 * startSession takes only the version and publicData.source from the record; the addresses in the
 * profile come from the material. The source follows the mnemonic: material without one is
 * recorded as "legacy-raw".
 */
function recordFor(material: WalletMaterial): VaultRecord {
  // Only the public members matter to the session.
  return {
    id: 'wallet-vault',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    publicData: {
      evmAddress: material.accounts.evm.address,
      solanaAddress: material.accounts.solana.address,
      bitcoinAddress: material.accounts.bitcoin?.address ?? null,
      evmPath: material.accounts.evm.path,
      solanaPath: material.accounts.solana.path,
      bitcoinPath: material.accounts.bitcoin?.path ?? null,
      source: material.mnemonic ? 'mnemonic' : 'legacy-raw',
      migratedFromLegacy: false,
    },
    version: 3,
    keyManagement: { mode: 'envelope-v1', passwordWrap: {} as VaultRecord['keyManagement']['passwordWrap'] },
    cipher: { name: 'AES-GCM', ivBase64: '' },
    ciphertextBase64: '',
  };
}

// Without this the session of one case would still be open in the next.
afterEach(() => lockWallet());

describe('session slot', () => {
  it('is locked before any unlock', () => {
    expect(getWalletProfile()).toBeNull();
    expect(isUnlocked()).toBe(false);
    expect(() => requireSession()).toThrow(LOCKED);
    expect(() => getEvmSigner(null)).toThrow(LOCKED);
  });

  it('hands out a profile with the addresses and no key material', async () => {
    const material = await deriveWalletMaterial(PHRASE);
    const profile = startSession({ vaultRecord: recordFor(material), material, migratedFromLegacy: true });
    // The list is compared in order and in full, so a field added to the profile fails here until
    // it is judged fit to leave the wallet core.
    expect(Object.keys(profile)).toEqual([
      'address',
      'solanaAddress',
      'bitcoinAddress',
      'vaultVersion',
      'source',
      'migratedFromLegacy',
      'sessionStartedAt',
    ]);
    expect(profile).toMatchObject({
      address: material.accounts.evm.address,
      solanaAddress: material.accounts.solana.address,
      bitcoinAddress: material.accounts.bitcoin?.address,
      vaultVersion: 3,
      source: 'mnemonic',
      migratedFromLegacy: true,
    });
    // Lower-casing the text keeps a difference in hex case from hiding a match; the strings
    // searched for must be lower-case as well.
    const text = JSON.stringify(profile).toLowerCase();
    // The "0x" is cut off so that a key written without it is found too. The second half of a
    // Solana secret key is the public key, so only the first 64 hex digits are looked for.
    for (const secret of [
      material.accounts.evm.privateKey.slice(2),
      material.accounts.solana.secretKeyHex.slice(0, 64),
      material.accounts.bitcoin!.privateKey.slice(2),
      'legal',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(isUnlocked()).toBe(true);
    expect(requireSession().evmPrivateKey).toBe(material.accounts.evm.privateKey);
  });

  it('signs with the session key until locked; an earlier profile stays but signing fails', async () => {
    const material = await deriveWalletMaterial(PHRASE);
    const profile = startSession({ vaultRecord: recordFor(material), material });
    // With staticNetwork ethers takes chain 56 as given instead of asking the node, so no server
    // has to listen at this address.
    const provider = new JsonRpcProvider('http://127.0.0.1:1', 56, { staticNetwork: true });
    const signer = getEvmSigner(provider);
    expect(signer.address).toBe(profile.address);
    expect(signer.provider).toBe(provider);
    expect(getEvmSigner(provider)).not.toBe(signer);
    const keypair = await getSolanaKeypair();
    expect(keypair.publicKey.toBase58()).toBe(profile.solanaAddress);
    provider.destroy();

    lockWallet();
    // The profile is a copy and outlives the lock, so holding one does not prove that the wallet
    // is unlocked.
    expect(profile.address).toBe(material.accounts.evm.address);
    expect(getWalletProfile()).toBeNull();
    expect(() => getEvmSigner(null)).toThrow(LOCKED);
    // getSolanaKeypair is async, so the same error arrives as a rejection and not as a throw.
    await expect(getSolanaKeypair()).rejects.toThrow(LOCKED);
  });

  it('a second unlock replaces the session with a later start time', async () => {
    const material = await deriveWalletMaterial(PHRASE);
    const first = startSession({ vaultRecord: recordFor(material), material, migratedFromLegacy: true });
    // Start times are ISO texts with millisecond resolution; without the pause both sessions could
    // start in the same millisecond and the strict comparison would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = startSession({ vaultRecord: recordFor(material), material });
    expect(Date.parse(second.sessionStartedAt)).toBeGreaterThan(Date.parse(first.sessionStartedAt));
    // The flag left out of the second call reads as false; nothing carries over from the replaced
    // session.
    expect(second.migratedFromLegacy).toBe(false);
  });

  it('a wallet without a Bitcoin account has no Bitcoin address or key', async () => {
    const phraseMaterial = await deriveWalletMaterial(PHRASE);
    // Raw keys given without a Bitcoin key leave the account out, and startSession turns its
    // absence into null for both the address and the key.
    const material = await materialFromRawKeys({
      evmPrivateKey: phraseMaterial.accounts.evm.privateKey,
      solanaSecretKeyHex: phraseMaterial.accounts.solana.secretKeyHex,
    });
    const profile = startSession({ vaultRecord: recordFor(material), material });
    expect(profile.bitcoinAddress).toBeNull();
    expect(profile.source).toBe('legacy-raw');
    expect(requireSession().bitcoinPrivateKey).toBeNull();
  });
});
