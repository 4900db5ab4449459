// ERC-20 metadata: reading a contract's name, symbol, decimals and an owner's
// balance into a token entry. The entry, its constants and its logo rules are
// shared by every chain and live in `core/tokens`.
import { Contract, formatUnits, getAddress, isAddress, type ContractRunner } from 'ethers';
import { resolveLogoUrl, type TokenEntry } from '../tokens';

export const ERC20_ABI = [
  'function name() view returns (string)',
  'function symbol() view returns (string)',
  'function decimals() view returns (uint8)',
  'function balanceOf(address owner) view returns (uint256)',
  'function transfer(address to, uint256 amount) returns (bool)',
] as const;

export const TOKEN_DECIMALS_UNREADABLE = 'TOKEN_DECIMALS_UNREADABLE';

/**
 * Reads a contract's ERC-20 metadata and the owner's balance. The four reads
 * are issued together so the provider sends them in one batch. Name and
 * symbol fall back to each other; a token whose decimals cannot be read is
 * refused rather than given a guess, since amounts and balances would be
 * scaled wrongly by every later use of the entry.
 */
export async function readErc20Token(
  provider: ContractRunner,
  contractAddress: string,
  ownerAddress: string,
  network = 'ethereum',
): Promise<TokenEntry> {
  const net = String(network ?? '').trim().toLowerCase();
  const address = getAddress(contractAddress);
  const contract = new Contract(address, ERC20_ABI, provider);

  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const [rawName, rawSymbol, rawDecimals, rawBalance] = await Promise.all([
    contract.name().then(text, () => ''),
    contract.symbol().then(text, () => ''),
    contract.decimals().then(
      (value: unknown) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    ),
    // Only a hex owner: the library would look a name up through the provider.
    (isAddress(ownerAddress) ? contract.balanceOf(ownerAddress) : Promise.reject(new Error('owner'))).then(
      (value: unknown) => (typeof value === 'bigint' ? value : 0n),
      () => 0n,
    ),
  ]);

  const decimals = rawDecimals.ok ? Number(rawDecimals.value) : Number.NaN;
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 255) {
    throw Object.assign(
      new Error('No se pudieron leer los decimales del token. Verifica que la direccion sea un contrato ERC-20 de esta red.'),
      { code: TOKEN_DECIMALS_UNREADABLE, cause: rawDecimals.ok ? undefined : rawDecimals.error },
    );
  }

  const name = rawName || rawSymbol || 'Token';
  const symbol = rawSymbol || rawName || '???';
  return {
    id: `${address.toLowerCase()}-${net}`,
    address,
    name,
    symbol,
    decimals,
    balance: formatUnits(rawBalance, decimals),
    logoURI: resolveLogoUrl(net, address),
    network: net,
  };
}
