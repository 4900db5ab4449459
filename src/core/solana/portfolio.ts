// What an owner holds on Solana: SOL first, then every SPL token with a balance.
import { SOL_DECIMALS, chainTxUrl } from '../chains';
import { formatUnitsExact, formatUnitsTruncated, resolveLogoUrl, safeRemoteLogoUrl, ZERO_ADDRESS, type TokenEntry } from '../tokens';
import { getSolanaConnection, loadSolanaLibrary, readSolanaBalance } from './connection';
import { getSplTokenProgramKey, readMintInfo, readTokenAccount } from './splToken';
import { loadSolanaTokenList } from './tokenList';
import type { SolanaTokenListEntry } from './types';
import { describeError } from '../errors/errorMessage';

/**
 * Most decimals kept for an SPL balance. The rest is cut, never rounded: 1999999999 units at 9
 * decimals show as 1.999999.
 */
const SPL_BALANCE_DIGITS = 6;

/**
 * Blank text counts as missing, so the ?? fallbacks apply to it too. Other text is returned
 * untrimmed.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null;
}

/**
 * One index per list array, keyed by the array's identity and freed with it. Entries added to an
 * array after its first lookup are not seen.
 */
const listIndexes = new WeakMap<SolanaTokenListEntry[], Map<string, SolanaTokenListEntry>>();

function findListed(list: SolanaTokenListEntry[], mint: string): SolanaTokenListEntry | undefined {
  let index = listIndexes.get(list);
  if (!index) {
    index = new Map();
    for (const item of list) {
      // The first of several entries with the same address wins; entries without a text address
      // are skipped.
      if (item && typeof item.address === 'string' && !index.has(item.address)) index.set(item.address, item);
    }
    listIndexes.set(list, index);
  }
  return index.get(mint);
}

/**
 * Rejects as a whole when the owner key, the SOL balance or the account listing fails; a failure
 * on one token drops only that token.
 */
export async function getSolanaPortfolio(owner: string): Promise<TokenEntry[]> {
  const ownerText = String(owner ?? '').trim();
  if (!ownerText) return [];
  // Asked at once, before the token list: a balance read of the same load joins this one.
  const lamportsRead = readSolanaBalance(ownerText);
  lamportsRead.catch(() => undefined); // its failure is met below, not left unhandled meanwhile
  const [lib, tokenProgram, connection, tokenList] = await Promise.all([
    loadSolanaLibrary(),
    getSplTokenProgramKey(),
    getSolanaConnection(),
    loadSolanaTokenList(),
  ]);
  const ownerKey = new lib.PublicKey(ownerText);
  const [lamports, tokenAccounts] = await Promise.all([
    lamportsRead,
    connection.getTokenAccountsByOwner(ownerKey, { programId: tokenProgram }),
  ]);

  const tokens: TokenEntry[] = [];
  // Accounts are read one after another, so the tokens keep the order of the node's answer.
  for (const { pubkey } of tokenAccounts.value) {
    try {
      const account = await readTokenAccount(connection, pubkey);
      // Checked before the mint is read, which spares a request for each empty account.
      if (account.amount === 0n) continue;
      const mint = new lib.PublicKey(account.mint).toBase58();
      const { decimals } = await readMintInfo(connection, new lib.PublicKey(mint));
      const listed = findListed(tokenList, mint);
      // The mint supplies the decimals; the list supplies only name, symbol and logo, each with
      // its own fallback.
      tokens.push({
        name: nonEmptyText(listed?.name) ?? `${mint.slice(0, 6)} Token`,
        symbol: nonEmptyText(listed?.symbol) ?? 'SPL',
        decimals,
        balance: formatUnitsTruncated(account.amount, decimals, SPL_BALANCE_DIGITS),
        address: mint,
        mint,
        id: `${mint.toLowerCase()}-solana`,
        network: 'solana',
        isNative: false,
        // a remote logo is shown only when it is https
        logoURI: safeRemoteLogoUrl(listed?.logoURI) || resolveLogoUrl('solana', mint),
      });
    } catch (error) {
      console.warn('No se pudo procesar un token SPL:', describeError(error));
    }
  }

  // SOL is formatted exactly, without the six-digit cut: 1 lamport shows as 0.000000001.
  const sol: TokenEntry = {
    name: 'Solana',
    symbol: 'SOL',
    decimals: SOL_DECIMALS,
    balance: formatUnitsExact(lamports, SOL_DECIMALS),
    address: ZERO_ADDRESS,
    mint: 'SOL',
    id: `${ZERO_ADDRESS}-solana`,
    network: 'solana',
    isNative: true,
    logoURI: resolveLogoUrl('solana'),
  };
  return [sol, ...tokens];
}

/** Explorer page of a transaction signature on mainnet. */
export function solanaTxUrl(signature: string): string {
  return chainTxUrl('solana', String(signature ?? ''));
}
