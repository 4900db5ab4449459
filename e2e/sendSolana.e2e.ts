// Sending on the Solana send screen against the local backend's Solana double
// (which verifies signatures and applies transfers): SOL and an SPL token
// arrive, the activity log and the backend's "solana_transfer" events follow,
// and a transfer that lands with an error leaves a "failed" record that keeps
// its signature.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Keypair, PublicKey } from '@solana/web3.js';
import { deriveWalletMaterial, generateMnemonic } from '../src/core/keys/derivation';
import { appOrigin, fileBrowser, newPage } from './browser';
import { VAULT_TIMEOUT, dumpStorage, restoreOnNetwork } from './walletFlows';
import { devPost } from '../devserver/devClient';

/**
 * The SPL Token program and the Associated Token Account program, both needed by ata() to work out
 * where a wallet's tokens are held.
 */
const TOKEN_PROGRAM = new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
const ATA_PROGRAM = new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL');
/**
 * In lamports, charged to the sender on top of the amount. After sending 0.5 of 3 SOL the owner
 * holds 3_000_000_000 - 500_000_000 - 5000 = 2_499_995_000.
 */
const FEE = 5000;

/**
 * This is a function, not the browser itself; it is called in openFundedWallet, once a test is
 * running.
 */
const browser = fileBrowser();

const post = <T = unknown>(path: string, body: unknown): Promise<T> => devPost<T>(appOrigin(), path, body);

/**
 * Uses the same endpoint as the page but calls it from Node, so a page.route handler does not see
 * these requests.
 */
async function rpc<T>(method: string, params: unknown[]): Promise<T> {
  const answer = await post<{ result?: T; error?: { message: string } }>('/api/rpc/solana', { jsonrpc: '2.0', id: 1, method, params });
  // A JSON-RPC error arrives inside the answer. Without this throw the caller would fail on an
  // undefined result and the node's message would be lost.
  if (answer.error) throw new Error(answer.error.message);
  return answer.result as T;
}

const lamports = async (address: string) => (await rpc<{ value: number }>('getBalance', [address])).value;

function ata(owner: string, mint: string): string {
  // The address is derived from the seeds owner, token program and mint, and their order matters:
  // any other gives a different account. The call returns the address with its bump, of which only
  // the address is used.
  return PublicKey.findProgramAddressSync([new PublicKey(owner).toBytes(), TOKEN_PROGRAM.toBytes(), new PublicKey(mint).toBytes()], ATA_PROGRAM)[0].toBase58();
}

async function tokenAmount(owner: string, mint: string): Promise<string> {
  // The amount is a decimal string in base units, so 12.345678 of a 6-decimal token reads
  // '12345678'.
  return (await rpc<{ value: { amount: string } }>('getTokenAccountBalance', [ata(owner, mint)])).value.amount;
}

interface ActivityRow {
  status: string;
  hash?: string;
  explorerUrl?: string;
  symbol?: string;
  amount?: string;
  error?: string;
  walletAddress?: string;
}

async function activity(page: Page, walletAddress: string): Promise<ActivityRow[]> {
  const { indexedDb } = await dumpStorage(page);
  // Missing storage counts as no rows, so polls can begin before the first record exists. The rows
  // come in the store's order.
  return ((indexedDb.QORWalletDB?.activity ?? []) as ActivityRow[]).filter((row) => row.walletAddress === walletAddress);
}

async function transferEvents(walletAddress: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${appOrigin()}/__dev/records?kind=notifications&address=${walletAddress}`);
  const { records } = (await response.json()) as { records: { body: Record<string, unknown> }[] };
  return records.map((record) => record.body).filter((body) => body.type === 'solana_transfer');
}

/** A restored fresh wallet with 3 SOL and 40 of a new 6-decimal token, on the Solana send screen. */
async function openFundedWallet() {
  const phrase = generateMnemonic();
  // The address comes from the app's own derivation code, so the account funded here is the one
  // the page shows after restoring the phrase.
  const owner = (await deriveWalletMaterial(phrase)).accounts.solana.address;
  const mint = Keypair.generate().publicKey.toBase58();
  await post('/__dev/solana/account', { owner, lamports: 3_000_000_000 });
  // The amount is in base units: 40000000 with 6 decimals is 40 tokens. The mint is new on each
  // call, so its row in the dialog can be found by address without ambiguity.
  await post('/__dev/solana/token', { owner, mint, amount: '40000000', decimals: 6 });
  const { context, page } = await newPage(browser());
  await restoreOnNetwork(page, phrase, 'solana');
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Enviar activos' });
  await dialog.waitFor({ timeout: VAULT_TIMEOUT });
  // The token's row appears once its balance has loaded; the tests can then select it at once.
  await dialog.locator(`[data-mint="${mint}"]`).waitFor({ timeout: VAULT_TIMEOUT });
  return { page, dialog, owner, mint, close: () => context.close() };
}

async function fillTransfer(dialog: ReturnType<Page['getByRole']>, to: string, amount: string): Promise<void> {
  // Filling replaces earlier text and check() keeps a ticked box ticked, so this also works after
  // a shortcut button has set an amount.
  await dialog.getByLabel('Direccion destino').fill(to);
  await dialog.getByLabel('Cantidad').fill(amount);
  await dialog.getByLabel('Confirmar direccion').fill(to.slice(-6));
  await dialog.getByRole('checkbox').check();
}

describe('Solana send screen', () => {
  it('sends SOL and then an SPL token: balances, records and the backend\'s events agree', async () => {
    const { page, dialog, owner, mint, close } = await openFundedWallet();
    const recipient = Keypair.generate().publicKey.toBase58();

    // No asset is picked first: the dialog opens with SOL selected.
    await fillTransfer(dialog, recipient, '0.5');
    await dialog.getByRole('button', { name: 'Confirmar envio' }).click();
    // The locator is resolved at each use, so it also reads the card of the second transfer
    // further down.
    const card = dialog.getByText('Transaccion enviada.', { exact: false });
    await card.waitFor({ timeout: VAULT_TIMEOUT });
    const solSignature = (await card.getAttribute('data-tx-hash')) ?? '';
    expect(await lamports(recipient)).toBe(500_000_000);
    // Checked before the token send, whose own costs would lower the SOL balance again.
    expect(await lamports(owner)).toBe(3_000_000_000 - 500_000_000 - FEE);

    await dialog.getByRole('button', { name: 'Nueva transferencia' }).click();
    await dialog.locator(`[data-mint="${mint}"]`).click();
    await dialog.getByLabel('Direccion destino').fill(recipient);
    // 25% of 40 is 10
    await dialog.getByRole('button', { name: '25%' }).click();
    expect(await dialog.getByLabel('Cantidad').inputValue()).toBe('10');
    await fillTransfer(dialog, recipient, '12.345678');
    await dialog.getByRole('button', { name: 'Confirmar envio' }).click();
    // The card's text is the same for both transfers; only a signature other than the first one
    // proves that the second has been sent.
    await expect.poll(() => card.getAttribute('data-tx-hash'), { timeout: VAULT_TIMEOUT }).not.toBe(solSignature);
    const splSignature = (await card.getAttribute('data-tx-hash')) ?? '';
    expect(await tokenAmount(recipient, mint)).toBe('12345678');
    // What stays is 40_000_000 - 12_345_678 = 27_654_322 base units.
    expect(await tokenAmount(owner, mint)).toBe(String(40_000_000 - 12_345_678));

    const rows = await activity(page, owner);
    // Both sides are sorted, so the store's order does not count. The new mint has no symbol of
    // its own and is recorded as 'SPL'.
    expect(rows.map((row) => [row.symbol, row.amount, row.status, row.hash]).sort()).toEqual(
      [
        ['SOL', '0.5', 'completed', solSignature],
        ['SPL', '12.345678', 'completed', splSignature],
      ].sort(),
    );
    expect(rows.find((row) => row.hash === solSignature)?.explorerUrl).toBe(`https://explorer.solana.com/tx/${solSignature}?cluster=mainnet`);
    await expect.poll(async () => (await transferEvents(owner)).length, { timeout: VAULT_TIMEOUT }).toBe(2);
    const events = await transferEvents(owner);
    // Not sorted: the events are expected in the order of sending.
    expect(events.map((event) => [event.txHash, event.status, event.title, event.amount])).toEqual([
      [solSignature, 'completed', 'Transferencia enviada', '0.5'],
      [splSignature, 'completed', 'Transferencia enviada', '12.345678'],
    ]);
    expect(events[0]).toMatchObject({ message: '0.5 SOL enviado correctamente.', recipientAddress: recipient, assetSymbol: 'SOL' });
    await close();
  });

  it('a status read that fails once does not fail the send: one transfer, one record, settled', async () => {
    const { page, dialog, owner, close } = await openFundedWallet();
    const recipient = Keypair.generate().publicKey.toBase58();
    await fillTransfer(dialog, recipient, '0.4');
    // The first status read after the press reaches the double; its answer is lost.
    let lost = 0;
    // Set up after the wallet is open and the form filled, so the status read that gets lost
    // belongs to this send.
    await page.route('**/api/rpc/solana', async (route) => {
      if (lost === 0 && (route.request().postData() ?? '').includes('getSignatureStatuses')) {
        // Counted before the await, so another status read made meanwhile goes through as usual.
        lost += 1;
        // Fetching delivers the request to the double; the abort then gives the page a network
        // error in place of the answer.
        await route.fetch();
        await route.abort('failed');
        // A route can be handled only once, so the handler must leave before continue().
        return;
      }
      await route.continue();
    });
    await dialog.getByRole('button', { name: 'Confirmar envio' }).click();
    const card = dialog.getByText('Transaccion enviada.', { exact: false });
    await card.waitFor({ timeout: VAULT_TIMEOUT });
    // Shows that the failure did take place; otherwise the test would pass without trying it.
    expect(lost).toBe(1);
    const signature = (await card.getAttribute('data-tx-hash')) ?? '';
    expect(await dialog.getByRole('alert').count()).toBe(0);
    const { transactions } = (await (await fetch(`${appOrigin()}/__dev/solana/tx/sent?signer=${owner}`)).json()) as { transactions: { signature: string }[] };
    // The double's own list of what this wallet sent holds one signature, the one on the card, so
    // the lost read caused no second send.
    expect(transactions.map((tx) => tx.signature)).toEqual([signature]);
    await expect.poll(async () => (await activity(page, owner)).map((row) => [row.status, row.hash]), { timeout: VAULT_TIMEOUT }).toEqual([['completed', signature]]);
    expect(await lamports(recipient)).toBe(400_000_000);
    expect(await lamports(owner)).toBe(3_000_000_000 - 400_000_000 - FEE);
    await expect.poll(async () => (await transferEvents(owner)).map((event) => [event.status, event.txHash]), { timeout: VAULT_TIMEOUT }).toEqual([['completed', signature]]);
    await close();
  });

  it('leaves a "failed" record with its signature when the transfer lands with an error', async () => {
    const { page, dialog, owner, close } = await openFundedWallet();
    // The outcome is tied to this fee payer, so transfers of other wallets do not use it up. The
    // error says that the instruction at index 0 failed with the program's code 1.
    await post('/__dev/solana/tx/next', { feePayer: owner, err: { InstructionError: [0, { Custom: 1 }] } });
    const recipient = Keypair.generate().publicKey.toBase58();
    await fillTransfer(dialog, recipient, '0.25');
    // Pressed twice, so the single transaction expected below also shows that a failing send is
    // not repeated.
    await dialog.getByRole('button', { name: 'Confirmar envio' }).dblclick();
    await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: VAULT_TIMEOUT }).toBe('Error al enviar el token en Solana.');
    const { transactions } = (await (await fetch(`${appOrigin()}/__dev/solana/tx/sent?signer=${owner}`)).json()) as { transactions: { signature: string; err: unknown }[] };
    expect(transactions).toHaveLength(1);
    // The signature is taken from the double and not from the page, which makes it an independent
    // check on the stored record.
    const [landed] = transactions;
    expect(landed.err).toEqual({ InstructionError: [0, { Custom: 1 }] });
    await expect.poll(async () => (await activity(page, owner)).map((row) => [row.status, row.hash]), { timeout: VAULT_TIMEOUT }).toEqual([['failed', landed.signature]]);
    const [row] = await activity(page, owner);
    expect(row.explorerUrl).toBe(`https://explorer.solana.com/tx/${landed.signature}?cluster=mainnet`);
    expect(row.error).toMatch(/failed/);
    // The event carries its own wording, different from the alert's, so the two texts are checked
    // separately.
    await expect.poll(async () => (await transferEvents(owner)).map((event) => [event.status, event.title, event.message]), { timeout: VAULT_TIMEOUT }).toEqual([
      ['failed', 'Transferencia fallida', 'No se pudo enviar el token en Solana.'],
    ]);
    expect(await lamports(recipient)).toBe(0);
    await close();
  });
});
