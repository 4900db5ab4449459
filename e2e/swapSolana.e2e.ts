// A swap on Solana through the Jupiter double: the versioned transaction it
// builds is checked by the wallet, signed, and executed by the Solana double.
import { describe, expect, it } from 'vitest';
import { parseUnits } from 'ethers';
import { appOrigin, fileBrowser, newPage } from './browser';
import { VAULT_TIMEOUT, restoreOnNetwork } from './walletFlows';
import { deriveWalletMaterial, generateMnemonic } from '../src/core/keys/derivation';
import { chooseTokens, openSwap, sentHash, swapEvents, swapRows, waitForQuote } from './swapFlows';

const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

const browser = fileBrowser();

/**
 * A status outside 2xx throws with the path, the status and the answer's text, so a failed set-up
 * call stops the test there and not at a later balance check.
 */
async function post<T = any>(path: string, body: unknown): Promise<T> {
  const response = await fetch(`${appOrigin()}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}
const rpc = async <T = any>(method: string, params: unknown[]) => (await post<{ result: T }>('/api/rpc/solana', { jsonrpc: '2.0', id: 1, method, params })).result;
/**
 * A plain number is exact here: 4,000,000,000 lamports is far below 2^53.
 */
const lamports = async (owner: string) => (await rpc<{ value: number }>('getBalance', [owner])).value;
async function usdcUnits(owner: string): Promise<bigint> {
  const { value } = await rpc<{ value: { account: { data: { parsed: { info: { tokenAmount: { amount: string } } } } } }[] }>('getTokenAccountsByOwner', [
    owner,
    { mint: USDC },
    { encoding: 'jsonParsed' },
  ]);
  // An owner may hold several token accounts for one mint, so their amounts are added; with no
  // account the sum is 0n. The amounts arrive as text in base units and go to BigInt without
  // passing through a float.
  return value.reduce((sum, row) => sum + BigInt(row.account.data.parsed.info.tokenAmount.amount), 0n);
}

describe('swap on Solana through Jupiter', () => {
  it('swaps SOL to USDC; the double, the record and the event agree', async () => {
    const phrase = generateMnemonic();
    // The address is derived from the same phrase that the page restores later, so the account can
    // be funded before the wallet opens.
    const owner = (await deriveWalletMaterial(phrase)).accounts.solana.address;
    // 4 SOL. After the 1.5 sold and 5,400 lamports of fees, 2,499,994,600 must be left at the end.
    await post('/__dev/solana/account', { owner, lamports: 4_000_000_000 });
    // 5000000 units at 6 decimals are 5 USDC. This balance is the starting point of the sum
    // checked after the swap.
    await post('/__dev/solana/token', { owner, mint: USDC, amount: '5000000', decimals: 6 });
    const { context, page } = await newPage(browser());
    await restoreOnNetwork(page, phrase, 'solana');

    const dialog = await openSwap(page);
    expect(await dialog.getByText('Jupiter', { exact: true }).count()).toBe(1);
    await chooseTokens(dialog, 'SOL', 'USDC');
    await dialog.getByLabel('Cantidad a cambiar').fill('1.5');
    await waitForQuote(dialog);
    expect(await dialog.getByText('Ruta: SOL -> USDC (Jupiter)').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Confirmar swap' }).click();
    await dialog.getByText('Swap completado en Solana. Los balances se estan actualizando.').waitFor({ timeout: VAULT_TIMEOUT });
    const signature = await sentHash(dialog);

    const rows = await swapRows(page, owner);
    expect(rows).toHaveLength(1);
    // Here the record's recipient is the name Jupiter and not an address; the signature takes the
    // place of the transaction hash.
    expect(rows[0]).toMatchObject({
      status: 'completed',
      hash: signature,
      explorerUrl: `https://explorer.solana.com/tx/${signature}?cluster=mainnet`,
      amount: '1.5',
      symbol: 'SOL',
      receivedSymbol: 'USDC',
      from: owner,
      to: 'Jupiter',
    });
    // USDC has 6 decimals, so a received "2.5" would become 2,500,000 units, to be added to the
    // 5,000,000 held before.
    const received = parseUnits(rows[0].receivedAmount!, 6);
    expect(await usdcUnits(owner)).toBe(5_000_000n + received);
    // 1.5 SOL swapped, one signature's fee and the double's priority fee (400,000 units at 1,000 micro-lamports);
    // the wrapped account's rent came back, the USDC account existed.
    expect(await lamports(owner)).toBe(4_000_000_000 - 1_500_000_000 - 5000 - 400);
    // Comparing the full list also rules out a second swap event for this owner, which a look-up
    // by signature would miss.
    await expect.poll(async () => (await swapEvents(owner)).map((e) => [e.txHash, e.status, e.network]), { timeout: VAULT_TIMEOUT }).toEqual([
      [signature, 'completed', 'solana'],
    ]);
    await context.close();
  });
});
