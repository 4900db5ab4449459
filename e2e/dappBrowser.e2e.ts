// The dApp browser against the local backend's ethereum node: a test dApp on
// another loopback origin (http://localhost:<port>/__dev/dapp) connects, has
// its signatures recovered to the wallet, sends a transaction that is mined,
// switches the wallet to Polygon and adds the chain-777 node; a page of
// another origin cannot connect. In a browser tab the in-app browser is
// `window.QorDappBrowserNative` and approvals use the in-app modal; on the
// fake Android side it is the `QorDappBrowser` plugin and approvals use the
// system dialog.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { HDNodeWallet, Wallet, parseEther, verifyMessage, verifyTypedData } from 'ethers';
import { appOrigin, launchBrowser, newPage } from './browser';
import { fakeSecureVault, installFakeNative, type FakeNative } from './fakeNative';
import {
  browserLog,
  connectDappBrowserPlugin,
  dappRequest,
  dappWindow,
  fakeDappBrowserPlugin,
  installWebDappBrowser,
  openInBrowser,
} from './fakeDappBrowser';
import { VAULT_TIMEOUT, dumpStorage, restoreWallet, waitForReady } from './walletFlows';
import { devEvmRpc, fundEvm } from '../devserver/devClient';
import { TEST_DAPP_HTML } from '../devserver/routes/dapp';

/**
 * Code 4100 means the origin was not authorised, while 4001 means the user rejected the request.
 * The difference lets the tests tell a refusal without a prompt from a declined prompt.
 */
const NOT_CONNECTED = { code: 4100, message: 'La dApp no esta conectada a esta wallet.' };
const SIGN_REJECTED = { code: 4001, message: 'Firma rechazada.' };
/**
 * The origin that approval prompts name for requests from the screen's own test panel, which come
 * from no dApp window.
 */
const TEST_ORIGIN = 'https://prueba-bridge.qorzenta.local';

let browser: Browser;
let otherSite: Server;
let otherOrigin = '';
const dappOrigin = () => appOrigin().replace('127.0.0.1', 'localhost');
const dappUrl = () => `${dappOrigin()}/__dev/dapp`;

beforeAll(async () => {
  browser = await launchBrowser();
  // A second site on its own port: another origin than the wallet and the test dApp.
  otherSite = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(TEST_DAPP_HTML));
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // address must therefore be read after this wait.
  await new Promise<void>((ok) => otherSite.listen(0, '127.0.0.1', ok));
  otherOrigin = `http://localhost:${(otherSite.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await browser?.close();
  // If the browser launch failed, the second server was never created, and the promise then
  // resolves at once instead of throwing.
  await new Promise<void>((ok) => (otherSite ? otherSite.close(() => ok()) : ok()));
});

/** The test's own JSON-RPC call to a node, through the backend's set-up path. */
const rpc = <T = string>(network: string, method: string, params: unknown[]): Promise<T> => devEvmRpc<T>(appOrigin(), network, method, params);

/**
 * Returns the first non-null receipt. It asks up to 200 times with 100 ms between tries, so it
 * gives up after about 20 seconds plus the time of the calls.
 */
async function minedReceipt(hash: string): Promise<{ status: string; from: string; to: string }> {
  for (let i = 0; i < 200; i += 1) {
    const receipt = await rpc<{ status: string; from: string; to: string } | null>('ethereum', 'eth_getTransactionReceipt', [hash]);
    if (receipt) return receipt;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`no receipt for ${hash}`);
}

/** A restored random wallet with 2 ETH on the ethereum node, on the dApp browser screen. */
async function openDappScreen(page: Page, native = false): Promise<string> {
  const phrase = Wallet.createRandom().mnemonic!.phrase;
  // Derived from the phrase outside the app, so the returned address is an independent value to
  // compare the page's accounts and signatures with.
  const address = HDNodeWallet.fromPhrase(phrase).address;
  await fundEvm(appOrigin(), 'ethereum', address, parseEther('2'));
  await page.goto('/');
  await restoreWallet(page, phrase);
  if (native) {
    // The phone app may offer biometric unlock first.
    const skip = page.getByRole('button', { name: 'Ahora no' });
    // Waits for whichever comes first, the biometric offer or the ready shell. Waiting for the
    // offer alone would time out whenever it is not made.
    await skip.or(page.locator('.wallet-shell-frame[data-shell-state="ready"]')).first().waitFor({ timeout: VAULT_TIMEOUT });
    if (await skip.count()) await skip.click();
  }
  await waitForReady(page, 'ethereum');
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('button', { name: 'Navegador dApp (QA)' }).click();
  await page.getByRole('heading', { name: 'Navegador dApp' }).waitFor({ timeout: VAULT_TIMEOUT });
  return address;
}

/**
 * Finds the status entry by its label and yields its value element.
 */
const grid = (page: Page, label: string) => page.locator('.dapp-status-grid div', { hasText: label }).locator('dd');
const modal = (page: Page) => page.getByRole('dialog');
/**
 * Parses the panel's text anew on each call, so a poll sees an answer that arrives later. Missing
 * text becomes null, which is why polling callers read the result with optional access.
 */
const testResult = async (page: Page) => JSON.parse((await page.getByTestId('dapp-test-result').textContent()) ?? 'null');

/**
 * Checks the named origin before approving, then waits until the dialog has left the page, so the
 * next prompt cannot be confused with this one.
 */
async function approveInModal(page: Page, heading: string, origin: string): Promise<void> {
  const dialog = modal(page);
  await dialog.getByRole('heading', { name: heading }).waitFor();
  expect(await dialog.locator('.dapp-approval-origin').textContent()).toBe(origin);
  await dialog.getByRole('button', { name: 'Aprobar' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Returns the page the dApp runs in, found by its origin, once the wallet screen reports that it
 * was opened. Requests are sent from that page, while approvals happen in the wallet's page.
 */
async function openTestDapp(page: Page, context: BrowserContext): Promise<Page> {
  await page.getByLabel('URL de dApp').fill(dappUrl());
  await page.getByRole('button', { name: 'Abrir dApp' }).click();
  await page.getByRole('status').filter({ hasText: 'dApp abierta en el navegador interno.' }).waitFor();
  return dappWindow(context, dappOrigin());
}

/**
 * Leaves out EIP712Domain because ethers builds that type from the domain object when verifying.
 * The payload sent to the wallet does include it.
 */
const TYPES = { Order: [{ name: 'amount', type: 'uint256' }, { name: 'note', type: 'string' }] };
const typedData = (chainId: number) => ({
  domain: { name: 'Mercado QA', version: '2', chainId, verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC' },
  types: { EIP712Domain: [{ name: 'name', type: 'string' }, { name: 'version', type: 'string' }, { name: 'chainId', type: 'uint256' }, { name: 'verifyingContract', type: 'address' }], ...TYPES },
  primaryType: 'Order',
  message: { amount: '42', note: 'orden de prueba' },
});

describe('the dApp browser in a browser tab', () => {
  it('without an in-app browser: web runtime, opening refused, the URL rule and the test panel\'s three requests', async () => {
    const { context, page } = await newPage(browser);
    const address = await openDappScreen(page);
    expect(await grid(page, 'Runtime').textContent()).toBe('web web');
    expect(await grid(page, 'Bridge').textContent()).toBe('Pendiente');
    expect(await grid(page, 'Red').textContent()).toBe('Ethereum');

    await page.getByRole('button', { name: 'Abrir dApp' }).click();
    await page.getByRole('status').filter({ hasText: 'QorDappBrowser no esta disponible en este runtime.' }).waitFor();
    // Plain http is refused, whereas the address without a scheme further down is completed to
    // https.
    await page.getByLabel('URL de dApp').fill('http://example.org');
    await page.getByRole('button', { name: 'Preparar dApp' }).click();
    await page.getByRole('status').filter({ hasText: 'Solo se permiten dApps con HTTPS.' }).waitFor();
    await page.getByLabel('URL de dApp').fill('app.example.org/swap#tab');
    await page.getByRole('button', { name: 'Preparar dApp' }).click();
    // "app.example.org/swap#tab" gains the https scheme and loses its fragment.
    expect(await page.getByLabel('URL de dApp').inputValue()).toBe('https://app.example.org/swap');
    await page.getByText('Origen activo: https://app.example.org').waitFor();

    const sign = page.getByRole('button', { name: 'personal_sign' });
    // Signing stays disabled until the panel has a connection.
    expect(await sign.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Conectar' }).click();
    await modal(page).getByRole('heading', { name: 'Conectar dApp' }).waitFor();
    // The connect prompt lacks the warning about signatures; the signing prompt below must show
    // it.
    expect(await modal(page).getByText('Revisa origen, red y contenido.').count()).toBe(0);
    await modal(page).getByRole('button', { name: 'Rechazar' }).first().click();
    await expect.poll(() => testResult(page)).toMatchObject({ error: { code: 4001, message: 'Conexion rechazada por el usuario.' } });

    await page.getByRole('button', { name: 'Conectar' }).click();
    await approveInModal(page, 'Conectar dApp', TEST_ORIGIN);
    await expect.poll(() => testResult(page)).toMatchObject({ result: [address] });
    expect(await page.getByTestId('dapp-test-chip').textContent()).toBe('Conectada');

    await sign.click();
    await modal(page).getByText('Revisa origen, red y contenido. Una firma puede autorizar acciones fuera de esta app.').waitFor();
    await approveInModal(page, 'Firmar solicitud', TEST_ORIGIN);
    // A signature is 65 bytes, hence 130 hex digits after the 0x prefix.
    await expect.poll(async () => (await testResult(page))?.result).toMatch(/^0x[0-9a-f]{130}$/);
    // Recovers the signer from message and signature. The text must equal what the panel signs to
    // the letter, as other text would recover another address.
    expect(verifyMessage('QOR ZENTA Wallet prueba de firma movil', (await testResult(page)).result)).toBe(address);

    await page.getByRole('button', { name: 'EIP-712' }).click();
    await modal(page).getByText('Tipo principal: Message').waitFor();
    await approveInModal(page, 'Firmar solicitud', TEST_ORIGIN);
    await expect.poll(async () => (await testResult(page))?.result).toMatch(/^0x[0-9a-f]{130}$/);
    const signature = (await testResult(page)).result;
    // The chain id is 1 because the wallet is still on Ethereum. The domain is part of the signed
    // hash, so a different value would recover a different address.
    const domain = { name: 'QOR ZENTA Wallet', version: '1', chainId: 1 };
    expect(verifyTypedData(domain, { Message: [{ name: 'content', type: 'string' }] }, { content: 'Prueba EIP-712 desde navegador dApp movil.' }, signature)).toBe(address);

    // A suggested site of another network switches the shell; the screen comes back with that site and the connection.
    await page.getByRole('button', { name: /^BaseScan/ }).click();
    await waitForReady(page, 'base');
    await page.getByRole('heading', { name: 'Navegador dApp' }).waitFor();
    expect(await page.getByLabel('URL de dApp').inputValue()).toBe('https://basescan.org/');
    await expect.poll(() => grid(page, 'Red').textContent()).toBe('Base');
    expect(await page.getByTestId('dapp-test-chip').textContent()).toBe('Conectada');
    await context.close();
  });

  it('a dApp of another origin connects, signs, sends on the node, switches to Polygon and adds the chain-777 node; no other origin connects', async () => {
    const { context, page } = await newPage(browser);
    // Goes into the context before openDappScreen loads the app, so the bridge reads "Conectado"
    // here instead of "Pendiente" as in the previous test.
    await installWebDappBrowser(context);
    const address = await openDappScreen(page);
    expect(await grid(page, 'Bridge').textContent()).toBe('Conectado');
    const dapp = await openTestDapp(page, context);
    // The in-app browser must be handed the wallet's current network and account together with the
    // address to open.
    expect((await browserLog(page)).find((entry) => entry.openOptions)).toEqual({
      openOptions: { url: dappUrl(), provider: 'QOR ZENTA Wallet', network: 'ethereum', account: address },
    });

    // The origin written by the page does not count: the prompt names the page's real one.
    expect(await dappRequest(dapp, 'eth_accounts')).toMatchObject({ result: [] });
    // Deliberately not awaited yet: the promise settles only after the prompt is answered, so
    // awaiting it here would block the test before it could approve.
    const connect = dappRequest(dapp, 'eth_requestAccounts', [], { origin: 'https://evil.example', url: 'https://evil.example/x' });
    await approveInModal(page, 'Conectar dApp', dappOrigin());
    expect(await connect).toMatchObject({ result: [address] });

    // personal_sign takes the message first and the account second; the typed-data request below
    // takes them the other way round.
    const sign = dappRequest(dapp, 'personal_sign', ['Hola desde la dApp', address]);
    await approveInModal(page, 'Firmar solicitud', dappOrigin());
    expect(verifyMessage('Hola desde la dApp', String((await sign).result))).toBe(address);

    const typed = dappRequest(dapp, 'eth_signTypedData_v4', [address, JSON.stringify(typedData(1))]);
    await modal(page).getByText('Contrato verificador: 0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC').waitFor();
    await approveInModal(page, 'Firmar solicitud', dappOrigin());
    const { domain, message } = typedData(1);
    expect(verifyTypedData(domain, TYPES, message, String((await typed).result))).toBe(address);

    // A transfer: the prompt shows destination and value before the payload; the node mines it.
    const to = Wallet.createRandom().address;
    // 0.01 ETH is 10^16 wei, sent as 0x2386f26fc10000. The sender is given in lower case although
    // the wallet's own address is in mixed case, and it must still be accepted.
    const send = dappRequest(dapp, 'eth_sendTransaction', [{ from: address.toLowerCase(), to, value: '0x' + parseEther('0.01').toString(16) }]);
    await modal(page).getByText(`Destino: ${to}`).waitFor();
    await modal(page).getByText('Valor: 0.01 ETH').waitFor();
    // The fee depends on the node's gas price, so only its form is checked: an amount below 0.1
    // ETH.
    await modal(page).getByText(/^Comision maxima: 0\.0\d* ETH$/).waitFor();
    expect(await modal(page).getByText('Ethereum (Chain ID 1)').count()).toBe(1);
    await approveInModal(page, 'Aprobar transaccion', dappOrigin());
    const hash = String((await send).result);
    // A returned hash shows only that the transaction was submitted; the receipt shows that it was
    // mined and how it ended.
    const receipt = await minedReceipt(hash);
    expect(receipt.status).toBe('0x1');
    expect(receipt.from).toBe(address.toLowerCase());
    // The recipient is a new random address, so its full balance must equal the value sent.
    expect(BigInt(await rpc('ethereum', 'eth_getBalance', [to, 'latest']))).toBe(parseEther('0.01'));

    // One prompt at a time: a second request is declined at once, the first stays open.
    const first = dappRequest(dapp, 'personal_sign', ['primera', address]);
    await modal(page).getByRole('heading', { name: 'Firmar solicitud' }).waitFor();
    expect(await dappRequest(dapp, 'personal_sign', ['segunda', address])).toMatchObject({ error: SIGN_REJECTED });
    // The open prompt still shows the first message; the declined request has not replaced its
    // content.
    expect(await modal(page).getByText('"primera"').count()).toBe(1);
    await modal(page).getByRole('button', { name: 'Rechazar' }).last().click();
    expect(await first).toMatchObject({ error: SIGN_REJECTED });

    // Another site in the in-app browser, even one that writes the connected origin, cannot connect.
    await openInBrowser(page, `${otherOrigin}/`);
    const other = await dappWindow(context, otherOrigin);
    // The answer is 4100 rather than 4001, and no dialog appears: the request is refused without
    // asking the user.
    expect(await dappRequest(other, 'eth_requestAccounts', [], { origin: dappOrigin() })).toMatchObject({ error: NOT_CONNECTED });
    expect(await modal(page).count()).toBe(0);
    // Asking for accounts without a connection gives an empty list, not an error, so the site
    // learns no address.
    expect(await dappRequest(other, 'eth_accounts', [], { origin: dappOrigin() })).toMatchObject({ result: [] });
    expect(await dappRequest(other, 'personal_sign', ['x', address], { origin: dappOrigin() })).toMatchObject({ error: NOT_CONNECTED });

    // A switch the dApp asks for moves the shell to Polygon; the screen comes back with its dApp and connection.
    const switched = dappRequest(dapp, 'wallet_switchEthereumChain', [{ chainId: '0x89' }]);
    await modal(page).getByText('Polygon (Chain ID 137)').waitFor();
    await approveInModal(page, 'Cambiar red', dappOrigin());
    // A null result is the success answer for a network switch; a failure would come back as an
    // error.
    expect(await switched).toMatchObject({ result: null });
    await waitForReady(page, 'polygon');
    await page.getByRole('heading', { name: 'Navegador dApp' }).waitFor();
    expect(await page.getByLabel('URL de dApp').inputValue()).toBe(dappUrl());
    await expect.poll(async () => (await dappRequest(dapp, 'eth_chainId')).result).toBe('0x89');
    expect(await dappRequest(dapp, 'eth_accounts')).toMatchObject({ result: [address] });

    // Adding the chain-777 node: a wrong chain id stores nothing; the right one is stored and selected.
    const local = (await (await fetch(`${appOrigin()}/__dev/evm/local`)).json()) as { url: string };
    const chain = { chainName: 'Red Local QA', rpcUrls: [local.url], nativeCurrency: { name: 'Local', symbol: 'LQA', decimals: 18 } };
    // 0x30a is 3 × 256 + 10 = 778, while the node itself reports 777. The request is still
    // approved first, so the mismatch comes from the wallet's own check of the node.
    const wrong = dappRequest(dapp, 'wallet_addEthereumChain', [{ ...chain, chainId: '0x30a' }]);
    await approveInModal(page, 'Agregar red', dappOrigin());
    expect(await wrong).toMatchObject({ error: { code: -32603, message: 'El RPC responde chainId 777, pero ingresaste 778.' } });
    // The fallback covers a database or store that the dump does not contain, which counts as
    // nothing stored.
    expect((await dumpStorage(page)).indexedDb.QORWalletDB?.customNetworks ?? []).toEqual([]);

    // 0x309 is 3 × 256 + 9 = 777 and matches the node, so the same request now goes through.
    const added = dappRequest(dapp, 'wallet_addEthereumChain', [{ ...chain, chainId: '0x309' }]);
    await approveInModal(page, 'Agregar red', dappOrigin());
    expect(await added).toMatchObject({ result: null });
    await waitForReady(page, 'red-local-qa');
    // The stored id is the chain's name in lower case with hyphens for spaces, the same id
    // waitForReady was given above.
    expect((await dumpStorage(page)).indexedDb.QORWalletDB?.customNetworks).toEqual([
      expect.objectContaining({ id: 'red-local-qa', name: 'Red Local QA', chainId: 777, rpcUrl: local.url, symbol: 'LQA', isCustom: true }),
    ]);
    await page.getByRole('heading', { name: 'Navegador dApp' }).waitFor();
    await expect.poll(async () => (await dappRequest(dapp, 'eth_chainId')).result).toBe('0x309');

    // Leaving with a prompt open declines it; coming back starts afresh.
    const pending = dappRequest(dapp, 'personal_sign', ['al salir', address]);
    await modal(page).getByRole('heading', { name: 'Firmar solicitud' }).waitFor();
    // Dispatches the event straight to the button, because a normal click requires that no other
    // element, such as the open dialog, covers it.
    await page.getByRole('button', { name: 'Volver' }).dispatchEvent('click');
    expect(await pending).toMatchObject({ error: SIGN_REJECTED });
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('button', { name: 'Navegador dApp (QA)' }).click();
    await page.getByText('Origen activo: https://bscscan.com').waitFor();
    // The connection does not survive leaving the screen: the dApp that was connected now gets an
    // empty list, unlike after a network switch.
    await expect.poll(async () => (await dappRequest(dapp, 'eth_accounts')).result).toEqual([]);
    await context.close();
  });
});

describe('the dApp browser in the phone app (fake Android side)', () => {
  it('opens the dApp through the plugin and asks in the system dialog', async () => {
    const { context, page } = await newPage(browser);
    // Both fake plugins are installed before the app is loaded, so it finds them at start and
    // reports the native Android runtime.
    const native: FakeNative = await installFakeNative(context, {
      QorSecureVault: fakeSecureVault(),
      QorDappBrowser: fakeDappBrowserPlugin(),
    });
    await connectDappBrowserPlugin(context, native);
    const dialogs: string[] = [];
    // Answers are used in order, one per dialog. With the queue empty, shift gives undefined and
    // the dialog is dismissed, so a prompt the test did not foresee counts as a rejection.
    const answers: boolean[] = [];
    // Once a dialog listener is registered, it has to accept or dismiss each dialog, or the page
    // stays blocked.
    page.on('dialog', (dialog: Dialog) => {
      dialogs.push(dialog.message());
      void (answers.shift() ? dialog.accept() : dialog.dismiss());
    });
    const address = await openDappScreen(page, true);
    expect(await grid(page, 'Runtime').textContent()).toBe('android nativo');
    expect(await grid(page, 'Bridge').textContent()).toBe('Conectado');
    // Waits for the wallet to listen before the dApp sends requests; exactly one listener means a
    // request is not handled twice.
    await expect.poll(() => native.listenerCount('QorDappBrowser', 'dappRequest')).toBe(1);

    const dapp = await openTestDapp(page, context);
    expect(native.calls('QorDappBrowser', 'open').map((c) => c.options)).toEqual([
      { url: dappUrl(), provider: 'QOR ZENTA Wallet', network: 'ethereum', account: address },
    ]);

    // The answer is queued before the request, since the listener replies as soon as the dialog
    // opens. That is also why these requests can be awaited directly, unlike those answered in the
    // modal.
    answers.push(true);
    expect(await dappRequest(dapp, 'eth_requestAccounts', [], { origin: 'https://evil.example' })).toMatchObject({ result: [address] });
    // The text names the page's real origin although the request claimed another one.
    expect(dialogs[0].startsWith(`Conectar dApp\n\nOrigen: ${dappOrigin()}\nAccion: Exponer cuenta EVM\nCuenta: ${address}\n`)).toBe(true);

    answers.push(false);
    expect(await dappRequest(dapp, 'personal_sign', ['Hola movil', address])).toMatchObject({ error: SIGN_REJECTED });
    answers.push(true);
    // Rejecting the same message just before leaves no lasting refusal; the repeated request opens
    // a dialog of its own and is signed.
    const signed = await dappRequest(dapp, 'personal_sign', ['Hola movil', address]);
    expect(verifyMessage('Hola movil', String(signed.result))).toBe(address);

    const to = Wallet.createRandom().address;
    answers.push(true);
    const sent = await dappRequest(dapp, 'eth_sendTransaction', [{ to, value: '0x' + parseEther('0.02').toString(16), data: '0x' }]);
    const text = dialogs[dialogs.length - 1];
    const essentials = ['Red: Ethereum (Chain ID 1)', 'Comision maxima: ', `Destino: ${to}`, 'Valor: 0.02 ETH', 'Datos adjuntos: no'];
    for (const line of essentials) expect(text.indexOf(line)).toBeGreaterThan(-1);
    // The readable details have a fixed order: the maximum fee comes before the destination, and
    // the raw payload after the line on attached data.
    expect(text.indexOf('Comision maxima: ')).toBeLessThan(text.indexOf('Destino: '));
    expect(text.indexOf('Payload:')).toBeGreaterThan(text.indexOf('Datos adjuntos: no'));
    expect((await minedReceipt(String(sent.result))).status).toBe('0x1');
    expect(BigInt(await rpc('ethereum', 'eth_getBalance', [to, 'latest']))).toBe(parseEther('0.02'));

    // Comparing the number of dialogs before and after shows that the other site was refused
    // without the user being asked.
    const before = dialogs.length;
    await openInBrowser(page, `${otherOrigin}/`);
    const other = await dappWindow(context, otherOrigin);
    expect(await dappRequest(other, 'eth_requestAccounts', [], { origin: dappOrigin() })).toMatchObject({ error: NOT_CONNECTED });
    expect(dialogs.length).toBe(before);
    // Answers passed back through the plugin must carry a non-empty text id.
    expect(native.calls('QorDappBrowser', 'resolveRequest').every((c) => typeof c.options.id === 'string' && c.options.id !== '')).toBe(true);
    await context.close();
  });
});
