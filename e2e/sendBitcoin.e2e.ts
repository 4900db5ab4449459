// Sending BTC on the Bitcoin send screen against the local backend's Bitcoin
// double, which keeps a real output set and checks every signature: a send at
// each fee level reaches the recipient, the change comes back to the wallet,
// the fee paid is the one previewed and the activity log records it. The
// page's own requests to the Bitcoin API are counted while typing and sending.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { address as btcAddress, payments, Transaction } from 'bitcoinjs-lib';
import { randomBytes } from 'node:crypto';
import { deriveWalletMaterial, generateMnemonic } from '../src/core/keys/derivation';
import { appOrigin, fileBrowser, newPage } from './browser';
import { VAULT_TIMEOUT, dumpStorage, restoreOnNetwork } from './walletFlows';
import { devPost } from '../devserver/devClient';

const browser = fileBrowser();

const post = (path: string, body: unknown): Promise<void> => devPost(appOrigin(), path, body).then(() => undefined);

async function get<T>(path: string): Promise<T> {
  return (await (await fetch(`${appOrigin()}${path}`)).json()) as T;
}

const newAddress = () => payments.p2wpkh({ hash: randomBytes(20) }).address!;

/** What the double holds for an address: its unspent outputs and its balance (confirmed plus mempool). */
async function holdings(address: string): Promise<{ utxos: Array<{ txid: string; vout: number; value: number }>; balance: number }> {
  const stats = await get<{ chain_stats: Record<string, number>; mempool_stats: Record<string, number> }>(`/api/bitcoin/address/${address}`);
  const net = (s: Record<string, number>) => s.funded_txo_sum - s.spent_txo_sum;
  return { utxos: await get(`/api/bitcoin/address/${address}/utxo`), balance: net(stats.chain_stats) + net(stats.mempool_stats) };
}

async function broadcastHex(txid: string): Promise<Transaction> {
  const { broadcasts } = await get<{ broadcasts: Array<{ txid: string; hex: string }> }>('/__dev/bitcoin/broadcasts');
  return Transaction.fromHex(broadcasts.find((entry) => entry.txid === txid)!.hex);
}

interface ActivityRow {
  status: string;
  hash?: string;
  amount?: string;
  feeAmount?: string;
  explorerUrl?: string;
  network?: string;
  walletAddress?: string;
}

async function activity(page: Page, walletAddress: string): Promise<ActivityRow[]> {
  const { indexedDb } = await dumpStorage(page);
  return ((indexedDb.QORWalletDB?.activity ?? []) as ActivityRow[]).filter((row) => row.walletAddress === walletAddress);
}

/** A restored fresh wallet whose Bitcoin address holds these confirmed outputs, on the Bitcoin dashboard. */
async function openFundedWallet(values: number[]) {
  const phrase = generateMnemonic();
  const own = (await deriveWalletMaterial(phrase)).accounts.bitcoin!.address;
  for (const value of values) await post('/__dev/bitcoin/fund', { address: own, value });
  const { context, page } = await newPage(browser());
  await restoreOnNetwork(page, phrase, 'bitcoin');
  const requests: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/bitcoin/')) requests.push(`${request.method()} ${url.pathname.replace(own, '<own>')}`);
  });
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Enviar BTC' });
  await dialog.waitFor({ timeout: VAULT_TIMEOUT });
  return { page, dialog, own, requests, close: () => context.close() };
}

const LEVELS = [
  ['Economica', 3],
  ['Normal', 13],
  ['Rapida', 25],
] as const; // the double's default estimates: 144 blocks 2.05, 6 blocks 12.2, 1 block 24.1 sat/vB

describe('Bitcoin send screen', () => {
  it('sends at each fee level: the recipient is paid, the change returns, the previewed fee is paid and recorded', async () => {
    const { page, dialog, own, requests, close } = await openFundedWallet([100_000, 100_000, 100_000]);
    await expect.poll(() => dialog.getByText(/^Balance utilizable:/).textContent(), { timeout: VAULT_TIMEOUT }).toBe('Balance utilizable: 0.003 BTC');

    for (const [index, [label, rate]] of LEVELS.entries()) {
      const recipient = newAddress();
      const amount = ['0.0004', '0.00045', '0.0005'][index];
      const before = await holdings(own);
      await dialog.getByRole('button', { name: label, exact: true }).click();
      await dialog.getByLabel('Direccion destino').fill(recipient);
      requests.length = 0;
      await dialog.getByLabel('Cantidad').pressSequentially(amount, { delay: 40 });
      await expect.poll(() => dialog.getByTestId('btc-fee-rate').textContent(), { timeout: VAULT_TIMEOUT }).toBe(`Fee rate: ${rate} sat/vB`);
      const feeText = ((await dialog.getByTestId('btc-fee').textContent()) ?? '').replace(/^Fee estimada: | BTC$/g, '');
      expect(feeText).toBe(String(Number((140 * rate) / 1e8).toFixed(8)).replace(/0+$/, ''));
      // typed key by key: one preview after the pause, two reads
      expect(requests.sort()).toEqual(['GET /api/bitcoin/address/<own>/utxo', 'GET /api/bitcoin/fee-estimates']);

      await dialog.getByLabel('Confirmar direccion').fill(recipient.slice(-6));
      await dialog.getByRole('checkbox').check();
      requests.length = 0;
      const confirm = dialog.getByRole('button', { name: 'Confirmar envio' });
      // the last one is pressed twice: one record, one broadcast
      if (index === 2) await confirm.dblclick();
      else await confirm.click();
      const card = dialog.getByText('Transaccion transmitida.', { exact: false });
      await card.waitFor({ timeout: VAULT_TIMEOUT });
      const txid = (await card.getAttribute('data-tx-hash')) ?? '';
      expect(await dialog.getByRole('link', { name: /Ver en mempool/ }).getAttribute('href')).toBe(`https://mempool.space/tx/${txid}`);
      // before signing: the two reads and the raw previous transaction of the one spent output; then one broadcast
      const untilBroadcast = requests.slice(0, requests.indexOf('POST /api/bitcoin/tx') + 1);
      const spent = (await broadcastHex(txid)).ins.map((input) => `GET /api/bitcoin/tx/${Buffer.from(input.hash).reverse().toString('hex')}/hex`);
      expect(spent).toHaveLength(1);
      expect(untilBroadcast.sort()).toEqual(['GET /api/bitcoin/address/<own>/utxo', 'GET /api/bitcoin/fee-estimates', ...spent, 'POST /api/bitcoin/tx'].sort());
      expect(requests.filter((request) => request === 'POST /api/bitcoin/tx')).toHaveLength(1);

      // read back from the double
      const tx = await broadcastHex(txid);
      expect(tx.getId()).toBe(txid);
      const sats = Math.round(Number(amount) * 1e8);
      const fee = 140 * rate;
      const change = 100_000 - sats - fee;
      expect(tx.outs.map((output) => [btcAddress.fromOutputScript(output.script), Number(output.value)])).toEqual([[recipient, sats], [own, change]]);
      expect(await holdings(recipient)).toEqual({ utxos: [{ txid, vout: 0, value: sats, status: { confirmed: false } }], balance: sats });
      const after = await holdings(own);
      expect(after.balance).toBe(before.balance - sats - fee);
      expect(after.utxos).toContainEqual({ txid, vout: 1, value: change, status: { confirmed: false } });

      await expect.poll(async () => (await activity(page, own)).find((row) => row.hash === txid), { timeout: VAULT_TIMEOUT }).toMatchObject({
        status: 'completed',
        network: 'bitcoin',
        amount,
        feeAmount: feeText,
        explorerUrl: `https://mempool.space/tx/${txid}`,
      });
      await dialog.getByRole('button', { name: 'Nueva transferencia' }).click();
    }
    const rows = await activity(page, own);
    expect(rows.map((row) => row.status)).toEqual(['completed', 'completed', 'completed']);
    // the dashboard reloaded its balance after the broadcasts
    await expect.poll(() => dialog.getByText(/^Balance utilizable:/).textContent(), { timeout: VAULT_TIMEOUT }).toBe(
      `Balance utilizable: ${((300_000 - 40_000 - 45_000 - 50_000 - 140 * (3 + 13 + 25)) / 1e8).toFixed(8).replace(/0+$/, '')} BTC`,
    );
    await close();
  });

  it('a broadcast whose answer is lost is shown pending with its txid, the button held, then found landed: one transfer, one record', async () => {
    const { page, dialog, own, requests, close } = await openFundedWallet([100_000, 100_000]);
    await expect.poll(() => dialog.getByText(/^Balance utilizable:/).textContent(), { timeout: VAULT_TIMEOUT }).toBe('Balance utilizable: 0.002 BTC');
    // the double takes the transaction and closes the connection without an answer; the browser
    // sends a POST whose connection closed unanswered again a few times by itself, and each is lost too
    await post('/__dev/bitcoin/lose-answer', { address: own, answer: 'drop', times: 10 });
    const recipient = newAddress();
    await dialog.getByLabel('Direccion destino').fill(recipient);
    await dialog.getByLabel('Cantidad').fill('0.0005');
    await expect.poll(() => dialog.getByTestId('btc-fee-rate').textContent(), { timeout: VAULT_TIMEOUT }).toBe('Fee rate: 13 sat/vB');
    await dialog.getByLabel('Confirmar direccion').fill(recipient.slice(-6));
    await dialog.getByRole('checkbox').check();
    requests.length = 0;
    const confirm = dialog.getByRole('button', { name: 'Confirmar envio' });
    await confirm.click();

    const notice = dialog.locator('[data-tx-hash]');
    await notice.waitFor({ timeout: VAULT_TIMEOUT });
    const txid = (await notice.getAttribute('data-tx-hash')) ?? '';
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: VAULT_TIMEOUT }).toContain('puede haber salido');
    expect(await dialog.getByRole('link', { name: /Ver en mempool/ }).getAttribute('href')).toBe(`https://mempool.space/tx/${txid}`);
    // the record holds the txid while the outcome is unknown
    expect((await activity(page, own)).map((row) => [row.status, row.hash])).toEqual([['pending', txid]]);
    // a second press sends nothing
    expect(await confirm.count() === 0 || (await confirm.isDisabled())).toBe(true);
    await confirm.click({ force: true, timeout: 1_000 }).catch(() => undefined);

    // the lookup finds it in the mempool
    await dialog.getByText('Transaccion transmitida.', { exact: false }).waitFor({ timeout: VAULT_TIMEOUT });
    await expect.poll(async () => (await activity(page, own)).map((row) => [row.status, row.hash]), { timeout: VAULT_TIMEOUT }).toEqual([['completed', txid]]);
    expect(requests.filter((request) => request === 'POST /api/bitcoin/tx')).toHaveLength(1);

    // read back from the double: one transfer, paid once, the other coin untouched
    const tx = await broadcastHex(txid);
    expect(tx.outs.map((output) => [btcAddress.fromOutputScript(output.script), Number(output.value)])).toEqual([[recipient, 50_000], [own, 100_000 - 50_000 - 140 * 13]]);
    expect(await holdings(recipient)).toEqual({ utxos: [{ txid, vout: 0, value: 50_000, status: { confirmed: false } }], balance: 50_000 });
    const after = await holdings(own);
    expect(after.balance).toBe(200_000 - 50_000 - 140 * 13);
    expect(after.utxos.map((utxo) => utxo.value).sort()).toEqual([100_000, 100_000 - 50_000 - 140 * 13].sort());
    await close();
  });

  it('refuses a destination that is valid on testnet only, with no record and no broadcast', async () => {
    const { page, dialog, own, requests, close } = await openFundedWallet([50_000]);
    const testnet = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
    await dialog.getByLabel('Direccion destino').fill(testnet);
    await dialog.getByLabel('Cantidad').fill('0.0001');
    await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: VAULT_TIMEOUT }).toBe('La direccion Bitcoin destino no es valida para mainnet.');
    await dialog.getByLabel('Confirmar direccion').fill(testnet.slice(-6));
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: 'Confirmar envio' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('La direccion Bitcoin destino no es valida para mainnet.');
    expect(requests).not.toContain('POST /api/bitcoin/tx');
    expect(await activity(page, own)).toEqual([]);
    expect((await holdings(own)).utxos).toHaveLength(1);
    await close();
  });
});
