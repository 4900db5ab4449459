// Sending on the EVM send screen against the local backend and its real anvil
// node: native ETH and an ERC-20 token arrive, the activity log and the
// backend's notification record follow the chain, a double press sends once,
// and a transfer the token contract reverts ends "failed" with its hash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { AbiCoder, HDNodeWallet, Interface, Wallet, keccak256, parseEther, parseUnits, zeroPadValue } from 'ethers';
import { appOrigin, launchBrowser, newPage } from './browser';
import { VAULT_TIMEOUT, dumpStorage, restoreWallet, waitForReady } from './walletFlows';
import { devPost, fundEvm, mintTestToken, placeTestToken } from '../devserver/devClient';

/**
 * The test token's address is written in checksum case here, while the dashboard's row id uses it
 * in lower case, so the lookup in openFundedWallet converts it. The 6 decimals turn amounts into
 * base units for minting, and the literal token balances expected below rest on them too.
 */
const USDT = { address: '0xdAC17F958D2ee523a2206206994597C13D831ec7', symbol: 'USDT', name: 'Tether USD', decimals: 6 };
/**
 * Only the balance read is declared: the page builds and signs each token transfer itself, and the
 * tests just check what arrived.
 */
const ERC20 = new Interface(['function balanceOf(address) view returns (uint256)']);
/** Storage slot of the test token's `balanceOf` mapping. */
const BALANCE_SLOT = 4;
/**
 * Compared whole in two places, the alert on the screen and the message of the backend's event, so
 * a change of wording in the app has to be made here too.
 */
const REVERTED = 'El contrato rechazo la transferencia. Revisa monto, token y si tienes ETH para gas.';
const UNKNOWN = 'No hubo respuesta de la red: la transferencia puede haber salido y se esta comprobando. No la envies de nuevo.';

let browser: Browser;
// One browser serves all tests, while openFundedWallet takes a new context for each wallet. The
// token contract has to be in place before any wallet is minted tokens.
beforeAll(async () => {
  browser = await launchBrowser();
  await placeTestToken(appOrigin(), 'ethereum', USDT);
});
afterAll(async () => {
  // If the launch throws, browser is still undefined; the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

/** The test's own JSON-RPC call to the ethereum node, through the backend's set-up path (node methods included). */
async function rpc<T = string>(method: string, params: unknown[]): Promise<T> {
  const response = await fetch(`${appOrigin()}/__dev/evm/rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ network: 'ethereum', method, params }),
  });
  // The body is read before the status is checked because a refused call carries its reason there.
  // The type T is only a cast, so a caller that names the wrong shape gets no error here.
  const body = (await response.json()) as { result?: T; error?: string };
  if (!response.ok) throw new Error(`${method}: ${body.error}`);
  return body.result as T;
}

/**
 * The node answers quantities as hex strings, which BigInt reads directly: '0x1bc16d674ec80000' is
 * 2 ETH in wei.
 */
const ethBalance = async (address: string) => BigInt(await rpc('eth_getBalance', [address, 'latest']));
/**
 * With 'latest' only mined transactions count, so a rise of one means one transaction of this
 * wallet is in a block, whether it succeeded or reverted.
 */
const nonce = async (address: string) => Number(BigInt(await rpc('eth_getTransactionCount', [address, 'latest'])));
async function usdtBalance(address: string): Promise<bigint> {
  // The call's data is the function selector followed by the padded address. The answer is one
  // 32-byte word in base units, so 12.345678 USDT reads as 12_345_678n.
  const data = ERC20.encodeFunctionData('balanceOf', [address]);
  return BigInt(await rpc('eth_call', [{ to: USDT.address, data }, 'latest']));
}

interface ActivityRow {
  id: string;
  status: string;
  hash?: string;
  explorerUrl?: string | null;
  error?: string;
  symbol?: string;
  amount?: string;
  walletAddress?: string;
}

async function activity(page: Page, walletAddress: string): Promise<ActivityRow[]> {
  // The page's whole storage is dumped on each call, so a poll sees fresh rows. A database or
  // table that does not exist yet gives an empty list, which lets a poll start before the first
  // record is written.
  const { indexedDb } = await dumpStorage(page);
  const rows = (indexedDb.QORWalletDB?.activity ?? []) as ActivityRow[];
  // The match is case-sensitive: the address derived in openFundedWallet must be written just as
  // the app stores it.
  return rows.filter((row) => row.walletAddress === walletAddress);
}

async function transferEvents(walletAddress: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${appOrigin()}/__dev/records?kind=notifications&address=${walletAddress}`);
  const { records } = (await response.json()) as { records: { body: Record<string, unknown> }[] };
  // Other kinds of notification filed under the same address are dropped, so the counts and
  // whole-list comparisons below see transfers alone.
  return records.map((record) => record.body).filter((body) => body.type === 'evm_transfer');
}

/** A restored fresh wallet with ETH and USDT on the ethereum node, on its dashboard. */
async function openFundedWallet(usdt: string): Promise<{ page: Page; close: () => Promise<void>; address: string }> {
  const phrase = Wallet.createRandom().mnemonic!.phrase;
  // This is the account at ethers' default derivation path. The app has to derive the same one
  // from the phrase, or the funds below would never show on the dashboard.
  const address = HDNodeWallet.fromPhrase(phrase).address;
  // Both balances are put on the chain before the page opens, so the first load can already find
  // them. As the wallet is new, its nonce starts at 0 and nothing from another test touches its
  // balances.
  await fundEvm(appOrigin(), 'ethereum', address, parseEther('2'));
  await mintTestToken(appOrigin(), 'ethereum', USDT.address, address, parseUnits(usdt, USDT.decimals));
  const { context, page } = await newPage(browser);
  await page.goto('/');
  await restoreWallet(page, phrase);
  await waitForReady(page, 'ethereum');
  // Waiting for the token row and the native balance means that the send screen opens on a
  // dashboard that has loaded both, so its limits and shortcuts do not start from zero.
  const row = page.locator(`[data-token-id="${USDT.address.toLowerCase()}-ethereum"] .token-row-balance`);
  await expect.poll(() => row.textContent(), { timeout: VAULT_TIMEOUT }).toContain('USDT');
  await expect.poll(() => page.getByTestId('native-balance').textContent(), { timeout: VAULT_TIMEOUT }).toBe('2.00 ETH');
  return { page, address, close: () => context.close() };
}

async function openSendScreen(page: Page) {
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  // The dialog's name ends with the chosen token, so only its start is matched. The locator is
  // resolved again at each use and stays good after chooseToken changes the title.
  const dialog = page.getByRole('dialog', { name: /^Enviar / });
  await dialog.waitFor({ timeout: VAULT_TIMEOUT });
  return dialog;
}

async function chooseToken(page: Page, symbol: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: /^Enviar / });
  await dialog.getByRole('button', { name: /^Token/ }).click();
  // The symbol is anchored at both ends, so 'ETH' does not also pick a longer symbol that contains
  // it. It goes into the pattern unescaped, which suits plain letters and digits only.
  await dialog
    .locator('.send-token-option', { has: page.locator('.send-token-option-symbol', { hasText: new RegExp(`^${symbol}$`) }) })
    .click();
  // The new heading shows that the switch has taken place; filling the form earlier could write
  // into the state of the previous token.
  await dialog.getByRole('heading', { name: `Enviar ${symbol}` }).waitFor();
}

/** Fills a transfer, ticks the warning and types the last 6 characters. */
async function fillTransfer(page: Page, to: string, amount: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: /^Enviar / });
  // Each fill replaces what the field held, and check() leaves a ticked box ticked, so this can
  // run again on a form that is already partly filled.
  await dialog.getByLabel('Direccion destino').fill(to);
  await dialog.getByLabel('Cantidad').fill(amount);
  await dialog.getByLabel('Confirmar direccion').fill(to.slice(-6));
  await dialog.getByRole('checkbox').check();
}

/** The next `times` broadcasts naming `recipient` (all when absent) reach the node; their answers are lost. */
const loseBroadcastAnswers = (recipient: string, times?: number) =>
  devPost(appOrigin(), '/__dev/fixture', {
    path: '/api/rpc/ethereum',
    bodyIncludes: ['eth_sendRawTransaction', recipient.slice(2).toLowerCase()],
    lose: true,
    times,
  });

/**
 * The hash is read from an attribute of the success card, and getAttribute waits for the card to
 * appear. A card without the attribute gives an empty string.
 */
const sentHash = async (page: Page) =>
  (await page.getByText('Transaccion enviada.', { exact: false }).getAttribute('data-tx-hash')) ?? '';

describe('EVM send screen', () => {
  it('sends ETH and then USDT; the chain, the activity log and the backend agree', async () => {
    const { page, address, close } = await openFundedWallet('100.000003');
    const recipient = Wallet.createRandom().address;
    const dialog = await openSendScreen(page);

    await chooseToken(page, 'ETH');
    await fillTransfer(page, recipient, '0.5');
    // The fee is polled because its estimate arrives some time after the fields are filled.
    await expect.poll(() => dialog.getByTestId('send-fee').textContent()).toMatch(/^Fee estimada: 0\.\d+ ETH$/);
    await dialog.getByRole('button', { name: 'Confirmar envio' }).click();
    await dialog.getByText('Transaccion enviada.', { exact: false }).waitFor({ timeout: VAULT_TIMEOUT });
    const ethHash = await sentHash(page);
    expect(await dialog.getByRole('link', { name: 'Ver en explorador' }).getAttribute('href')).toBe(`https://etherscan.io/tx/${ethHash}`);
    await expect.poll(async () => (await activity(page, address)).find((r) => r.hash === ethHash)?.status, { timeout: VAULT_TIMEOUT }).toBe('completed');
    // Read once, without polling: the record is 'completed' by now, so the transfer is mined. The
    // recipient is new, so its whole balance is this one transfer.
    expect(await ethBalance(recipient)).toBe(parseEther('0.5'));

    await dialog.getByRole('button', { name: 'Nueva transferencia' }).click();
    await chooseToken(page, 'USDT');
    // a shortcut on a 6-decimal token writes an amount the token can carry:
    // 25% of 100.000003 is 25.00000075, cut to 6 decimals
    await dialog.getByLabel('Direccion destino').fill(recipient);
    // The cut amount 25.000000 is shown without its trailing zeros, hence '25'. The fillTransfer
    // below then overwrites it with the amount that is really sent.
    await dialog.getByRole('button', { name: '25%' }).click();
    expect(await dialog.getByLabel('Cantidad').inputValue()).toBe('25');
    await fillTransfer(page, recipient, '12.345678');
    await dialog.getByRole('button', { name: 'Confirmar envio' }).click();
    // The same card text announces both transfers, so the text alone could still belong to the
    // first one. A hash other than the ETH hash marks the second.
    await expect.poll(() => sentHash(page), { timeout: VAULT_TIMEOUT }).not.toBe(ethHash);
    const usdtHash = await sentHash(page);
    await expect.poll(async () => (await activity(page, address)).find((r) => r.hash === usdtHash)?.status, { timeout: VAULT_TIMEOUT }).toBe('completed');
    expect(await usdtBalance(recipient)).toBe(12_345_678n);
    // In base units this is 100_000_003 - 12_345_678 = 87_654_325. The gas is paid in ETH, so the
    // token balance drops by the amount alone.
    expect(await usdtBalance(address)).toBe(parseUnits('100.000003', 6) - 12_345_678n);
    expect(await dialog.getByRole('alert').count()).toBe(0);

    const rows = await activity(page, address);
    // Sorting turns each row into text and puts 'ETH' before 'USDT', so the order in which the
    // store returns its rows does not matter.
    expect(rows.map((r) => [r.symbol, r.amount, r.status]).sort()).toEqual([
      ['ETH', '0.5', 'completed'],
      ['USDT', '12.345678', 'completed'],
    ]);
    // one event per transfer, posted with this wallet's bearer token (the backend filed it under the token's address)
    await expect.poll(async () => (await transferEvents(address)).length, { timeout: VAULT_TIMEOUT }).toBe(2);
    const events = await transferEvents(address);
    // Unlike the activity rows these are not sorted: the ETH event is expected first, as it was
    // sent first.
    expect(events.map((e) => [e.txHash, e.status, e.title])).toEqual([
      [ethHash, 'completed', 'Transferencia enviada'],
      [usdtHash, 'completed', 'Transferencia enviada'],
    ]);
    expect(events[1]).toMatchObject({ message: '12.345678 USDT enviado correctamente.', recipientAddress: recipient, assetSymbol: 'USDT' });
    await close();
  });

  it('sends exactly one transaction on a double press', async () => {
    const { page, address, close } = await openFundedWallet('10');
    const recipient = Wallet.createRandom().address;
    const dialog = await openSendScreen(page);
    await chooseToken(page, 'ETH');
    await fillTransfer(page, recipient, '0.1');
    const before = await nonce(address);
    // Both presses land before the screen can be expected to have finished the first send. A
    // second transfer would show up below as a nonce two higher, a recipient holding 0.2 ETH or a
    // second row.
    await dialog.getByRole('button', { name: 'Confirmar envio' }).dblclick();
    await dialog.getByText('Transaccion enviada.', { exact: false }).waitFor({ timeout: VAULT_TIMEOUT });
    // The full list is compared, not one row looked up by hash, so a second record in any state
    // fails the test.
    await expect.poll(async () => (await activity(page, address)).map((r) => r.status), { timeout: VAULT_TIMEOUT }).toEqual(['completed']);
    expect(await nonce(address)).toBe(before + 1);
    expect(await ethBalance(recipient)).toBe(parseEther('0.1'));
    await close();
  });

  it('a broadcast whose answer is lost: one transaction, the record pending with its hash then completed, a second press sends nothing', async () => {
    const { page, address, close } = await openFundedWallet('1');
    const recipient = Wallet.createRandom().address;
    // The node takes the transaction; its answer never reaches the page, nor
    // those of the copies the browser resends (the recipient is this test's own).
    await loseBroadcastAnswers(recipient);
    const dialog = await openSendScreen(page);
    await chooseToken(page, 'ETH');
    await fillTransfer(page, recipient, '0.3');
    const before = await nonce(address);
    const confirm = dialog.getByRole('button', { name: 'Confirmar envio' });
    await confirm.click();

    const notice = dialog.getByText(UNKNOWN, { exact: false });
    await notice.waitFor({ timeout: VAULT_TIMEOUT });
    const hash = (await notice.getAttribute('data-tx-hash')) ?? '';
    // The pattern also rules out the empty string used above when the attribute is absent.
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(await dialog.getByRole('link', { name: 'Ver en explorador' }).getAttribute('href')).toBe(`https://etherscan.io/tx/${hash}`);
    // No press can send again while the outcome is being checked.
    expect(await confirm.count()).toBe(0);
    // An unknown outcome is shown as a notice and not as an alert, since the transfer may well
    // have gone out.
    expect(await dialog.getByRole('alert').count()).toBe(0);
    const pending = await activity(page, address);
    expect(pending.map((r) => [r.status, r.hash, r.explorerUrl])).toEqual([['pending', hash, `https://etherscan.io/tx/${hash}`]]);

    // The look-up reads the receipt and settles it.
    await dialog.getByText('Transaccion enviada.', { exact: false }).waitFor({ timeout: VAULT_TIMEOUT });
    // The same hash as in the notice shows that the first transaction was settled and that no new
    // one was signed in its place.
    expect(await sentHash(page)).toBe(hash);
    await expect.poll(async () => (await activity(page, address)).map((r) => [r.status, r.hash]), { timeout: VAULT_TIMEOUT }).toEqual([['completed', hash]]);
    expect(await nonce(address)).toBe(before + 1);
    // A receipt status of 0x1 means that the mined transaction succeeded; the revert test below
    // expects 0x0.
    expect((await rpc<{ status: string }>('eth_getTransactionReceipt', [hash])).status).toBe('0x1');
    expect(await ethBalance(recipient)).toBe(parseEther('0.3'));
    await expect.poll(async () => (await transferEvents(address)).map((e) => [e.status, e.txHash]), { timeout: VAULT_TIMEOUT }).toEqual([['completed', hash]]);
    await close();
  });

  // Chromium resends a request whose answer was lost on a reused connection;
  // the node answers that copy "nonce too low", its first delivery having used the nonce.
  it('a lost answer whose resent copy the node refuses as a used nonce is the transfer that went out', async () => {
    const { page, address, close } = await openFundedWallet('1');
    const recipient = Wallet.createRandom().address;
    // The fixture finds this broadcast because the signed raw transaction carries its destination
    // as plain hex. With a count of 1 only the first answer is lost, and the resent copy gets the
    // node's real reply.
    await loseBroadcastAnswers(recipient, 1);
    const dialog = await openSendScreen(page);
    await chooseToken(page, 'ETH');
    await fillTransfer(page, recipient, '0.2');
    await dialog.getByRole('button', { name: 'Confirmar envio' }).click();
    await dialog.getByText('Transaccion enviada.', { exact: false }).waitFor({ timeout: VAULT_TIMEOUT });
    const hash = await sentHash(page);
    await expect.poll(async () => (await activity(page, address)).map((r) => [r.status, r.hash]), { timeout: VAULT_TIMEOUT }).toEqual([['completed', hash]]);
    expect(await dialog.getByRole('alert').count()).toBe(0);
    // The wallet has sent nothing before, so its count goes from 0 to exactly 1.
    expect(await nonce(address)).toBe(1);
    expect(await ethBalance(recipient)).toBe(parseEther('0.2'));
    await close();
  });

  it('keeps the hash on a "failed" record when the token contract reverts the mined transfer', async () => {
    const { page, address, close } = await openFundedWallet('50');
    const recipient = Wallet.createRandom().address;
    // The gas estimate runs against a wallet that holds the tokens; just
    // before the signed transfer reaches the node, the test empties the
    // wallet's token balance, so the mined transfer reverts in the contract,
    // as when the balance moves between the estimate and the mining.
    let armed = true;
    // Solidity keeps a mapping entry at the keccak256 of the key and the mapping's slot, each
    // padded to 32 bytes. Encoding the two as address and uint256 gives just those 64 bytes.
    const slot = keccak256(AbiCoder.defaultAbiCoder().encode(['address', 'uint256'], [address, BALANCE_SLOT]));
    // Only the page's requests pass through this handler. The test's own rpc calls leave from Node
    // by another path, so the storage write inside cannot trigger it again.
    await page.route('**/api/rpc/ethereum', async (route: Route) => {
      if (armed && (route.request().postData() ?? '').includes('eth_sendRawTransaction')) {
        // Cleared before the await, so a broadcast that arrives during the storage write does not
        // start a second one.
        armed = false;
        // The write is awaited before the request goes on; otherwise the transfer could be mined
        // while the wallet still held its tokens.
        await rpc('anvil_setStorageAt', [USDT.address, slot, zeroPadValue('0x00', 32)]);
      }
      await route.continue();
    });
    const dialog = await openSendScreen(page);
    await chooseToken(page, 'USDT');
    await fillTransfer(page, recipient, '20');
    await dialog.getByRole('button', { name: 'Confirmar envio' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: VAULT_TIMEOUT }).toBe(REVERTED);
    // the success card stays beside the error
    const hash = await sentHash(page);
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    // Confirms that the handler met the broadcast, so the failure comes from the emptied balance.
    expect(armed).toBe(false);
    const receipt = await rpc<{ status: string }>('eth_getTransactionReceipt', [hash]);
    // Status 0x0 means mined but reverted: the transaction has a hash and used its nonce, yet
    // moved no tokens.
    expect(receipt.status).toBe('0x0');
    await expect.poll(async () => (await activity(page, address))[0]?.status, { timeout: VAULT_TIMEOUT }).toBe('failed');
    const [record] = await activity(page, address);
    expect(record).toMatchObject({ hash, explorerUrl: `https://etherscan.io/tx/${hash}`, symbol: 'USDT', amount: '20' });
    expect(record.error).toMatch(/reverted/);
    expect(await usdtBalance(recipient)).toBe(0n);
    // The backend's event for a failed transfer is expected without a txHash; only the wallet's
    // own record keeps it.
    await expect.poll(async () => (await transferEvents(address)).map((e) => [e.status, e.title, e.message, e.txHash]), { timeout: VAULT_TIMEOUT }).toEqual([
      ['failed', 'Transferencia fallida', REVERTED, undefined],
    ]);
    await close();
  });
});
