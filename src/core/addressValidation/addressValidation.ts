// Destination checks the send screens make just before they write the pending
// record and sign. Both defer to the chain library's own reading of an
// address, so the wallet never signs for a text the library would read
// differently.
import { requireHexAddress } from '../evm/send';
import { loadSolanaLibrary } from '../solana/connection';

/**
 * True for a 20-byte "0x" hexadecimal address; mixed case must carry a valid
 * EIP-55 checksum. The same reading as the EVM send's own guard, so the screen
 * never passes a destination the send would refuse, nor the other way round.
 */
export async function isValidEvmAddress(address: unknown): Promise<boolean> {
  try {
    requireHexAddress(address);
    return true;
  } catch {
    return false;
  }
}

/** True when the Solana library accepts the text as a public key (32 bytes of base58). */
export async function isValidSolanaAddress(address: unknown): Promise<boolean> {
  if (typeof address !== 'string' || address === '') return false;
  try {
    const { PublicKey } = await loadSolanaLibrary();
    // Built only to see whether it can be; on or off the curve both pass.
    new PublicKey(address);
    return true;
  } catch {
    return false;
  }
}
