// Destination checks the send screens make just before they write the pending
// record and sign. Both defer to the chain library's own reading of an
// address, so the wallet never signs for a text the library would read
// differently.
import { isAddress } from 'ethers';
import { loadSolanaLibrary } from '../solana/connection';

// The library also reads a bare 40-digit text or an ICAP text as an address,
// but its signers only take "0x" texts as addresses and send anything else to
// name resolution, so only the "0x" form passes here.
const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** True for a 20-byte "0x" hexadecimal address; mixed case must carry a valid EIP-55 checksum. */
export async function isValidEvmAddress(address: unknown): Promise<boolean> {
  return typeof address === 'string' && HEX_ADDRESS.test(address) && isAddress(address);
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
