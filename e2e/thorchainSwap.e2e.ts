// Swapping native BTC through THORChain on the Bitcoin swap screen against the
// local backend: the quote double answers this wallet's destination with a
// vault of the test's own, the deposit lands in the Bitcoin double (real
// outputs, signature checks) and is decoded output by output. A quote whose
// memo names another asset can never be paid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import { address as btcAddress, payments, script as btcScript, Transaction } from 'bitcoinjs-lib';
import { randomBytes } from 'node:crypto';
import { deriveWalletMaterial, generateMnemonic } from '../src/core/keys/derivation';
import { appOrigin, launchBrowser, newPage } from './browser';
import { VAULT_TIMEOUT, dumpStorage, restoreOnNetwork } from './walletFlows';

/**
 * One browser serves both tests; each opens its own context and closes it at the end, so no wallet
 * carries over.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, where the variable is still unset and a second error
  // would hide the first.
  await browser?.close();
});

/**
 * Talks to the development endpoints of the local backend. Fetch does not reject on an HTTP error
 * status, so the status is checked here and the thrown error carries the path and the server's
 * answer.
 */
async function send(method: 'POST' | 'DELETE', path: string, body?: unknown): Promise<void> {
  const response = await fetch(`${appOrigin()}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
}

/**
 * Looks a transaction up among those the double accepted and parses its raw hex, so the assertions
 * read what was really sent. Gives null when the txid is not there.
 */
async function broadcast(txid: string): Promise<Transaction | null> {
  const { broadcasts } = (await (await fetch(`${appOrigin()}/__dev/bitcoin/broadcasts`)).json()) as { broadcasts: Array<{ txid: string; hex: string }> };
  const found = broadcasts.find((entry) => entry.txid === txid);
  return found ? Transaction.fromHex(found.hex) : null;
}

/**
 * 0.01 BTC, the balance the dialog must show after one funding.
 */
const FUNDED_SATS = 1_000_000;

/** A fresh wallet, and a quote for its EVM address that names a vault of the test's own. */
async function walletWithQuote(): Promise<{ phrase: string; own: string; evm: string; vault: string }> {
  // The addresses are derived here with the app's own code, so the quote and the coins can be set
  // up before the browser restores the phrase.
  const phrase = generateMnemonic();
  const material = await deriveWalletMaterial(phrase);
  const evm = material.accounts.evm.address;
  // A random key hash makes a valid address with no earlier coins, so whatever is found there was
  // paid by this test.
  const vault = payments.p2wpkh({ hash: randomBytes(20) }).address!;
  // The quote is registered under the wallet's EVM address, the same key the tests use to delete
  // it at the end.
  await send('POST', '/__dev/thorchain/quote', { destination: evm, quote: { inbound_address: vault } });
  return { phrase, own: material.accounts.bitcoin!.address, evm, vault };
}

describe('Bitcoin swap through THORChain', () => {
  it('deposits BTC to the vault with the memo; the double holds the outputs and the previewed fee; another asset in the memo is refused', async () => {
    const { phrase, own, evm, vault } = await walletWithQuote();
    const funding = (await (await fetch(`${appOrigin()}/__dev/bitcoin/fund`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ address: own, value: FUNDED_SATS }),
    })).json()) as { txid: string };

    const { context, page } = await newPage(browser);
    try {
      await restoreOnNetwork(page, phrase, 'bitcoin');
      const quoteRequests: string[] = [];
      // Attached before the dialog opens, so the count includes its very first quote request. The
      // query string is kept to check what was asked.
      page.on('request', (request: Request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/thorchain/quote/swap') quoteRequests.push(url.search);
      });
      await page.getByRole('button', { name: 'Swap', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Swap BTC nativo' });
      await dialog.waitFor({ timeout: VAULT_TIMEOUT });
      await expect.poll(() => dialog.getByTestId('swap-balance').textContent(), { timeout: VAULT_TIMEOUT }).toBe('Balance: 0.01 BTC');

      // Typed key by key: one quote request after the pause.
      await dialog.getByLabel('Monto BTC').pressSequentially('0.001', { delay: 60 });
      await dialog.getByTestId('swap-vault').waitFor({ timeout: VAULT_TIMEOUT });
      expect(await dialog.getByTestId('swap-vault').textContent()).toBe(`Vault: ${vault}`);
      // The memo's limit is the expected output less the default 3% tolerance, shown as the minimum to receive.
      const memo = ((await dialog.getByTestId('swap-memo').textContent()) ?? '').replace(/^Memo: /, '');
      // Requires the exact asset and this wallet's address in the memo and captures the limit.
      // Without a match the limit becomes an empty string, which BigInt reads as 0, and the
      // comparison with a real output fails.
      const limit = new RegExp(`^=:ETH\\.ETH:${evm}:(\\d+)/1/0$`).exec(memo)?.[1] ?? '';
      const expected = ((await dialog.getByTestId('swap-output').textContent()) ?? '').replace(/ ETH$/, '');
      // Rounded because a decimal times 1e8 can land slightly off a whole number in floating
      // point, and BigInt throws on a fraction.
      const expectedUnits = BigInt(Math.round(Number(expected) * 1e8));
      // Integer division drops the remainder: 3,000,001 expected units give 2,910,000, not
      // 2,910,000.97.
      expect(BigInt(limit)).toBe((expectedUnits * 9_700n) / 10_000n);
      // Zero digits of precision allow a difference below half a unit, enough for the floating
      // point product and no more.
      expect(Number((await dialog.getByTestId('swap-min-out').textContent())?.replace(/^Minimo a recibir: | ETH$/g, '')) * 1e8).toBeCloseTo(Number(limit), 0);
      expect(quoteRequests).toHaveLength(1);
      const query = new URLSearchParams(quoteRequests[0]);
      // The amount goes out in units of 1e-8, so 0.001 BTC is 100000.
      expect([query.get('to_asset'), query.get('amount'), query.get('destination')]).toEqual(['ETH.ETH', '100000', evm]);
      expect(await dialog.getByTestId('swap-fee-rate').textContent()).toBe('Fee rate: 25 sat/vB');
      const feeBtc = ((await dialog.getByTestId('swap-fee').textContent()) ?? '').replace(/^Fee BTC estimada: | BTC$/g, '');
      // The memo is plain ASCII, so its length is its byte count. With a seven-digit limit it has
      // 64 characters, and the fee is (151 + 64) x 25 = 5,375 sats.
      const feeSats = Math.round(Number(feeBtc) * 1e8);
      // one input, payment and change, and the memo: 10 + 68 + 2 x 31 + 11 + its bytes, at 25 sat/vB
      expect(feeSats).toBe((151 + memo.length) * 25);

      await dialog.getByRole('checkbox').check();
      // The last six characters of the vault are typed as well as ticking the box, both before the
      // press.
      await dialog.getByLabel('Confirmar vault').fill(vault.slice(-6));
      await dialog.getByRole('button', { name: 'Confirmar swap' }).click();
      const card = dialog.getByText('Swap iniciado.', { exact: false });
      await card.waitFor({ timeout: VAULT_TIMEOUT });
      const txid = (await card.getAttribute('data-tx-hash')) ?? '';
      expect(await dialog.getByRole('link', { name: /Ver deposito BTC/ }).getAttribute('href')).toBe(`https://mempool.space/tx/${txid}`);

      // Decode what the double accepted.
      const tx = (await broadcast(txid))!;
      expect(tx.getId()).toBe(txid);
      // Inputs hold the previous txid in reverse byte order compared with how it is displayed.
      // Buffer.from copies the bytes, so the in-place reverse leaves the parsed transaction alone.
      expect(tx.ins.map((input) => Buffer.from(input.hash).reverse().toString('hex'))).toEqual([funding.txid]);
      // The order matters to the checks below: payment to the vault, change to the wallet, then
      // the memo.
      const [toVault, change, opReturn] = tx.outs;
      expect(tx.outs).toHaveLength(3);
      expect([btcAddress.fromOutputScript(toVault.script), Number(toVault.value)]).toEqual([vault, 100_000]);
      // With a fee of 5,375 sats the change would be 1,000,000 - 100,000 - 5,375 = 894,625.
      expect([btcAddress.fromOutputScript(change.script), Number(change.value)]).toEqual([own, FUNDED_SATS - 100_000 - feeSats]);
      // Splits the script into the opcode and the bytes pushed after it, which must be the memo
      // exactly as the screen displayed it.
      const chunks = btcScript.decompile(opReturn.script)!;
      expect(chunks[0]).toBe(btcScript.OPS.OP_RETURN);
      expect(Buffer.from(chunks[1] as Uint8Array).toString('utf8')).toBe(memo);
      expect(Number(opReturn.value)).toBe(0);
      // A Bitcoin fee is not written anywhere in the transaction; it is the input value less the
      // outputs, here a single funded coin.
      const paid = FUNDED_SATS - tx.outs.reduce((sum, output) => sum + Number(output.value), 0);
      expect(paid).toBe(feeSats);

      const { indexedDb } = await dumpStorage(page);
      // A missing database or store becomes an empty list, which the length check then reports as
      // a plain mismatch.
      const rows = ((indexedDb.QORWalletDB?.activity ?? []) as Record<string, unknown>[]).filter((row) => row.walletAddress === own);
      expect(rows).toHaveLength(1);
      // The row stays pending although the dialog says the swap has started: the deposit was
      // accepted, but the ETH has not been received.
      expect(rows[0]).toMatchObject({ status: 'pending', direction: 'Swap', hash: txid, feeAmount: feeBtc, symbol: 'BTC', amount: '0.001', to: 'THORChain', receivedSymbol: 'ETH' });

      // A memo that would swap into another asset: refused, nothing more is broadcast.
      await send('POST', '/__dev/thorchain/quote', { destination: evm, quote: { inbound_address: vault, memo: `=:BSC.BNB:${evm}:0/1/0` } });
      await dialog.getByRole('button', { name: 'Nuevo swap' }).click();
      // A new amount asks for a new quote, which now carries the altered memo while the vault is
      // the same as before.
      await dialog.getByLabel('Monto BTC').fill('0.002');
      await expect
        .poll(() => dialog.getByRole('alert').textContent(), { timeout: VAULT_TIMEOUT })
        .toBe('La cotizacion THORChain no coincide con el activo o la direccion destino.');
      expect(await dialog.getByTestId('swap-vault').count()).toBe(0);
      expect(await dialog.getByRole('button', { name: 'Confirmar swap' }).isDisabled()).toBe(true);
    } finally {
      // In the finally block so that the registered quote is removed even when an assertion fails.
      await send('DELETE', `/__dev/thorchain/quote?destination=${evm}`);
      await context.close();
    }
  });

  it('a deposit whose broadcast answer is lost stays pending with its txid and the button held, is found landed, and is never paid twice', async () => {
    const { phrase, own, evm, vault } = await walletWithQuote();
    // Two separate coins, 0.02 BTC in all, so that one deposit spends one and a second payment
    // would have another coin to take.
    for (let index = 0; index < 2; index += 1) await send('POST', '/__dev/bitcoin/fund', { address: own, value: FUNDED_SATS });
    // taken by the double, answer lost; the browser's own resends of the unanswered POST are lost too
    await send('POST', '/__dev/bitcoin/lose-answer', { address: own, answer: 'drop', times: 10 });

    const { context, page } = await newPage(browser);
    try {
      await restoreOnNetwork(page, phrase, 'bitcoin');
      const broadcasts: string[] = [];
      page.on('request', (request: Request) => {
        // Records the method of each request to the broadcast endpoint, to prove at the end that
        // the page posted once.
        if (new URL(request.url()).pathname === '/api/bitcoin/tx') broadcasts.push(request.method());
      });
      await page.getByRole('button', { name: 'Swap', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Swap BTC nativo' });
      await dialog.waitFor({ timeout: VAULT_TIMEOUT });
      await expect.poll(() => dialog.getByTestId('swap-balance').textContent(), { timeout: VAULT_TIMEOUT }).toBe('Balance: 0.02 BTC');
      await dialog.getByLabel('Monto BTC').fill('0.001');
      await dialog.getByTestId('swap-vault').waitFor({ timeout: VAULT_TIMEOUT });
      await dialog.getByRole('checkbox').check();
      await dialog.getByLabel('Confirmar vault').fill(vault.slice(-6));
      const confirm = dialog.getByRole('button', { name: 'Confirmar swap' });
      await confirm.click();

      // The txid is known from the signed transaction itself, so the notice can carry it although
      // no answer came back.
      const notice = dialog.getByText('Deposito BTC firmado, comprobando si llego a la red.', { exact: false });
      await notice.waitFor({ timeout: VAULT_TIMEOUT });
      const txid = (await notice.getAttribute('data-tx-hash')) ?? '';
      expect(txid).toMatch(/^[0-9a-f]{64}$/);
      expect(await dialog.getByRole('alert').textContent()).toContain('puede haber salido');
      expect(await dialog.getByRole('link', { name: /Ver deposito BTC/ }).getAttribute('href')).toBe(`https://mempool.space/tx/${txid}`);
      // Reads the storage afresh on each call, because the row is compared both while the outcome
      // is unknown and after the deposit is found.
      const rowsOf = async () => {
        const { indexedDb } = await dumpStorage(page);
        return ((indexedDb.QORWalletDB?.activity ?? []) as Record<string, unknown>[]).filter((row) => row.walletAddress === own);
      };
      expect((await rowsOf()).map((row) => [row.status, row.hash])).toEqual([['pending', txid]]);
      // a second press sends nothing
      expect(await confirm.isDisabled()).toBe(true);
      // Force skips Playwright's own wait for an enabled button, and a failed click is ignored.
      // What counts is the number of broadcasts checked below.
      await confirm.click({ force: true, timeout: 1_000 }).catch(() => undefined);

      // Nobody presses anything in between: the same dialog moves on once the deposit is found on
      // the network, and the warning disappears.
      await dialog.getByText('Swap iniciado.', { exact: false }).waitFor({ timeout: VAULT_TIMEOUT });
      expect(await dialog.getByRole('alert').count()).toBe(0);
      expect(broadcasts).toEqual(['POST']);
      // Still one row with the same txid, so finding the deposit updated nothing into a duplicate.
      expect((await rowsOf()).map((row) => [row.status, row.hash, row.direction])).toEqual([['pending', txid, 'Swap']]);

      // read back from the double: one deposit to the vault, the other coin untouched
      const tx = (await broadcast(txid))!;
      expect(btcAddress.fromOutputScript(tx.outs[0].script)).toBe(vault);
      const vaultCoins = (await (await fetch(`${appOrigin()}/api/bitcoin/address/${vault}/utxo`)).json()) as Array<{ txid: string; value: number }>;
      // The vault address is new, so a second payment would appear as a second entry and fail the
      // exact match.
      expect(vaultCoins).toEqual([expect.objectContaining({ txid, value: 100_000 })]);
      const ownCoins = (await (await fetch(`${appOrigin()}/api/bitcoin/address/${own}/utxo`)).json()) as Array<{ value: number }>;
      expect(ownCoins.map((coin) => coin.value)).toContain(FUNDED_SATS);
      // The untouched coin of 1,000,000 sats and the change of the one that was spent.
      expect(ownCoins).toHaveLength(2);
    } finally {
      await send('DELETE', `/__dev/thorchain/quote?destination=${evm}`);
      await context.close();
    }
  });
});
