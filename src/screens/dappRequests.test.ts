// The dApp request handling with the network registry the dApp browser hands
// it (the shell's, over fake-indexeddb) and the local backend's nodes.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Wallet, formatEther, parseEther, verifyMessage, verifyTypedData } from 'ethers';
import { lockWallet } from '../core/session/session';
import { STORES, __resetWalletDbForTests, getAllRecords } from '../core/storage/walletDb';
import * as registry from '../shell/networks/networks';
import { backendOrigin, backendProvider, fundAddress } from '../core/evm/fixtures/backendChain';
import { unlockRandomWallet } from '../core/evm/fixtures/session';
import {
  CONFIRM_PAYLOAD_MAX,
  DAPP_ERROR_TEXTS as T,
  DAPP_READ_ONLY_METHODS,
  DAPP_SIGNING_METHODS,
  MobileDappRpcError,
  addEthereumChainFromDapp,
  buildDappApprovalPrompt,
  buildDappConfirmText,
  handleDappRequest,
  normalizeDappRequest,
  resolveSignMessageParams,
  resolveTypedDataParams,
  serializeDappError,
  type DappApprovalPrompt,
  type DappNetworkEntry,
  type DappRequestContext,
} from '../core/evm/dappRequests';

/**
 * A sample message for an error without a code. Requests made while the wallet is locked are
 * expected to answer T.noAccount instead.
 */
const LOCKED = 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.';
const ORIGIN = 'https://app.example';
/**
 * No key belongs to this address, so cases that verify a signature or send a transaction use the
 * address of an unlocked random wallet. It holds digits only, so its lower-case and checksum
 * spellings are the same and results compare as plain text.
 */
const ACCOUNT = '0x1111111111111111111111111111111111111111';
const OTHER = '0x2222222222222222222222222222222222222222';
/**
 * The three entries come from the real registry. BNB Chain is the network a case gets by default;
 * Solana and Bitcoin stand for selected networks that have no EVM chain.
 */
const BSC = registry.BUILT_IN_NETWORKS.find((n) => n.id === 'bsc')!;
const SOLANA = registry.BUILT_IN_NETWORKS.find((n) => n.id === 'solana')!;
const BITCOIN = registry.BUILT_IN_NETWORKS.find((n) => n.id === 'bitcoin')!;
/**
 * Handed to the handler and also used by the assertions, so receipts, balances and nonces are read
 * from the node the handler sent to.
 */
const provider = backendProvider('bsc', 56);

beforeEach(async () => {
  await __resetWalletDbForTests();
  // The dispatcher answers only while a session is open; a test that needs its own keys unlocks again.
  await unlockRandomWallet();
});
// Closes the session, so keys unlocked by one case are not there for the next.
afterEach(() => {
  lockWallet();
});

/**
 * Runs something that must fail and gives the code and message a dApp would receive. Any data
 * field is left out, so callers can compare the two fields exactly.
 */
async function failure(run: () => Promise<unknown>): Promise<{ code: number; message: string }> {
  try {
    await run();
  } catch (error) {
    const { code, message } = serializeDappError(error);
    return { code, message };
  }
  // Stands after the try block, so the catch above cannot turn it into a normal result. A call
  // that unexpectedly succeeds fails the case.
  throw new Error('expected a failure');
}

interface Setup {
  network?: DappNetworkEntry | null;
  address?: string;
  connected?: string[];
  approve?: boolean;
  canConnect?: (origin: string) => boolean;
  locked?: boolean;
}

/**
 * Builds the context for one request, with callbacks that write down what the handler did: prompts
 * shown, origins connected, networks selected. By default the network is BNB Chain, the origin is
 * not connected and prompts are approved, so a case names only what differs.
 */
function setup(method: string, params: unknown[] = [], options: Setup = {}) {
  // Locks before the handler runs while the context still carries an address, so a refusal must
  // come from the session and not from a missing address.
  if (options.locked) lockWallet();
  const prompts: DappApprovalPrompt[] = [];
  const connected = new Set(options.connected ?? []);
  const switched: string[] = [];
  // The request passes through the real normalizer. For the network, undefined means BNB Chain
  // while an explicit null stays null, because "no network entry" is a case of its own; a ??
  // default would lose that difference.
  const context: DappRequestContext = {
    request: normalizeDappRequest({ id: 7, method, params, origin: ORIGIN }),
    provider,
    networkConfig: options.network === undefined ? BSC : options.network,
    wallet: { address: options.address ?? ACCOUNT },
    // Selecting a network is just recorded; networkConfig in this context stays as it was.
    setNetwork: (id) => switched.push(id),
    isOriginConnected: (origin) => connected.has(origin),
    connectOrigin: (origin) => connected.add(origin),
    requestApproval: async (prompt) => {
      // Recorded before the answer is given, so a declined prompt counts as well.
      prompts.push(prompt);
      return options.approve ?? true;
    },
    networks: registry,
    canConnectOrigin: options.canConnect,
  };
  // These are the same objects the callbacks write to, so they are to be read after the handler
  // has settled.
  return { context, prompts, connected, switched };
}

describe('method tables', () => {
  it('has the 21 read-only and the 5 signing methods', () => {
    expect(DAPP_READ_ONLY_METHODS).toHaveLength(21);
    // The comparison covers the order of the signing methods too; a method added to either table
    // has to be entered in this case.
    expect(DAPP_SIGNING_METHODS).toEqual(['personal_sign', 'eth_sign', 'eth_signTypedData', 'eth_signTypedData_v3', 'eth_signTypedData_v4']);
  });
});

describe('normalizeDappRequest', () => {
  // The rows also fix the order of the checks: an object with neither method nor origin is refused
  // for the method. A list is refused as a whole even when it holds a well-formed request, so
  // batches are not taken apart.
  it.each([
    ['null', null, -32600, T.invalidRequest],
    ['a text', 'eth_chainId', -32600, T.invalidRequest],
    ['a list', [{ method: 'eth_chainId' }], -32600, T.invalidRequest],
    ['no method', { id: 1 }, -32600, T.noMethod],
    ['an empty method', { method: '' }, -32600, T.noMethod],
    ['a method that is not text', { method: 5 }, -32600, T.noMethod],
    // Only the stamped origin counts: a page writes its own url and href.
    ['no origin, only a url', { method: 'eth_requestAccounts', url: 'https://app.example/' }, -32600, T.noOrigin],
    ['no origin, only an href', { method: 'eth_requestAccounts', href: 'https://app.example/' }, -32600, T.noOrigin],
    ['no origin at all', { method: 'eth_chainId' }, -32600, T.noOrigin],
    ['a blank origin', { method: 'eth_chainId', origin: '   ' }, -32600, T.noOrigin],
  ])('refuses %s', (_case, raw, code, message) => {
    expect(() => normalizeDappRequest(raw)).toThrow(MobileDappRpcError);
    try {
      // Called a second time to read code and message. The catch needs no counterpart for success,
      // since the line above has already shown that this input throws.
      normalizeDappRequest(raw);
    } catch (error) {
      expect(serializeDappError(error)).toEqual({ code, message });
    }
  });

  // A URL is reduced to scheme, host and port, so pages of one site share one origin while another
  // port makes another. Text that does not parse is kept, trimmed. A file URL does parse, but its
  // origin is opaque and the URL class writes it as the text "null".
  it.each([
    ['origin of a full URL', { origin: 'https://app.example/swap?x=1#y' }, 'https://app.example'],
    ['with a port', { origin: 'https://a.example:8443/p' }, 'https://a.example:8443'],
    ['the origin, never the url or href beside it', { origin: 'https://one.example', url: 'https://two.example', href: 'https://two.example' }, 'https://one.example'],
    ['text that is no URL, trimmed', { origin: '  not a url ' }, 'not a url'],
    ['a scheme without origin', { origin: 'file:///tmp/x.html' }, 'null'],
  ])('origin: %s', (_case, fields, origin) => {
    expect(normalizeDappRequest({ method: 'eth_chainId', ...fields }).origin).toBe(origin);
  });

  it.each([
    ['a number', 7, 7],
    ['a text', 'abc', 'abc'],
  ])('keeps an id that is %s', (_case, id, expected) => {
    expect(normalizeDappRequest({ id, method: 'x', origin: ORIGIN }).id).toBe(expected);
  });

  // 0 counts as missing here, so such a request carries a generated text id instead of the number.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['0', 0],
  ])('generates an id when it is %s', (_case, id) => {
    const a = normalizeDappRequest({ id, method: 'x', origin: ORIGIN }).id;
    const b = normalizeDappRequest({ id, method: 'x', origin: ORIGIN }).id;
    expect(typeof a).toBe('string');
    // The inputs are identical, so the id cannot be derived from the request's content alone.
    expect(a).not.toBe(b);
    expect(String(a).length).toBeGreaterThan(8);
  });

  it('cuts the title to 80 characters, falls back to name and to "dApp", and lists params', () => {
    const long = 'T'.repeat(100);
    expect(normalizeDappRequest({ method: 'x', origin: ORIGIN, title: long }).title).toBe('T'.repeat(80));
    expect(normalizeDappRequest({ method: 'x', origin: ORIGIN, name: 'Mi dApp' }).title).toBe('Mi dApp');
    // Params given as an object become an empty list instead of a refusal, so code behind the
    // normalizer can rely on a list.
    const bare = normalizeDappRequest({ method: 'x', origin: ORIGIN, params: { a: 1 } });
    expect(bare).toMatchObject({ title: 'dApp', icon: '', params: [] });
    expect(normalizeDappRequest({ method: 'x', origin: ORIGIN, params: [1, 'a'], icon: 'https://i/x.png' })).toMatchObject({
      params: [1, 'a'],
      icon: 'https://i/x.png',
    });
  });
});

describe('serializeDappError', () => {
  // A code is passed on when it is a finite number. Text codes, which ethers errors carry, and
  // Infinity, which JSON cannot express, become -32603 while the message is kept.
  it.each([
    ['a coded error', new MobileDappRpcError(4001, 'Firma rechazada.'), { code: 4001, message: 'Firma rechazada.' }],
    ['a message only', new Error(LOCKED), { code: -32603, message: LOCKED }],
    ['a text code', Object.assign(new Error('x'), { code: 'INSUFFICIENT_FUNDS' }), { code: -32603, message: 'x' }],
    ['an infinite code', Object.assign(new Error('x'), { code: Infinity }), { code: -32603, message: 'x' }],
    ['nothing', undefined, { code: -32603, message: T.internal }],
    ['data', new MobileDappRpcError(-32602, 'm', { field: 'chainId' }), { code: -32602, message: 'm', data: { field: 'chainId' } }],
  ])('%s', (_case, error, expected) => {
    // toEqual treats an undefined property as absent, so the rows without data do not care whether
    // the field is missing or undefined.
    expect(serializeDappError(error)).toEqual(expected);
  });
});

describe('handleDappRequest: order of the checks and codes', () => {
  // In order: title, method, params, setup options, expected answer or error, and the number of
  // prompts shown.
  type Case = [string, string, unknown[], Setup, { result?: unknown; code?: number; message?: string }, number];
  // Where two refusals could apply, the row tells which comes first. Solana with an empty address
  // gives 4900, not 4100, so the network is checked before the account. eth_subscribe gives 4100
  // until the origin is connected and 4200 afterwards. The count places a check before or after
  // the prompt: a foreign sender in a transaction is refused with 0 prompts, a foreign address in
  // a signature after 1. An unknown chain stops a switch unasked, while a bad chain id in an add
  // is found after approval.
  const cases: Case[] = [
    ['chain id on BNB Chain', 'eth_chainId', [], {}, { result: '0x38' }, 0],
    ['net_version on BNB Chain', 'net_version', [], {}, { result: '56' }, 0],
    ['eth_chainId on Solana', 'eth_chainId', [], { network: SOLANA }, { code: 4900, message: T.noEvmNetwork }, 0],
    ['eth_chainId on Bitcoin', 'eth_chainId', [], { network: BITCOIN }, { code: 4900, message: T.noEvmNetwork }, 0],
    ['no network entry', 'eth_chainId', [], { network: null }, { code: 4900, message: T.noEvmNetwork }, 0],
    ['no network before no account', 'eth_accounts', [], { network: SOLANA, address: '' }, { code: 4900, message: T.noEvmNetwork }, 0],
    ['no account', 'eth_chainId', [], { address: '' }, { code: 4100, message: T.noAccount }, 0],
    ['eth_accounts of an origin never connected', 'eth_accounts', [], {}, { result: [] }, 0],
    ['eth_accounts of a connected origin', 'eth_accounts', [], { connected: [ORIGIN] }, { result: [ACCOUNT] }, 0],
    ['eth_requestAccounts approved', 'eth_requestAccounts', [], {}, { result: [ACCOUNT] }, 1],
    ['eth_requestAccounts again from a connected origin', 'eth_requestAccounts', [], { connected: [ORIGIN] }, { result: [ACCOUNT] }, 1],
    ['eth_requestAccounts declined', 'eth_requestAccounts', [], { approve: false }, { code: 4001, message: T.connectRejected }, 1],
    [
      'eth_requestAccounts from an origin the transport does not allow',
      'eth_requestAccounts',
      [],
      { canConnect: (o) => o === 'https://other.example' },
      { code: 4100, message: T.notConnected },
      0,
    ],
    ['eth_getBalance of an origin never connected', 'eth_getBalance', [OTHER, 'latest'], {}, { result: '0x0' }, 0],
    ['eth_sendTransaction unconnected', 'eth_sendTransaction', [{ to: OTHER }], {}, { code: 4100, message: T.notConnected }, 0],
    ['wallet_addEthereumChain unconnected', 'wallet_addEthereumChain', [{}], {}, { code: 4100, message: T.notConnected }, 0],
    ['personal_sign unconnected', 'personal_sign', ['hola', ACCOUNT], {}, { code: 4100, message: T.notConnected }, 0],
    ['eth_subscribe unconnected', 'eth_subscribe', ['newHeads'], {}, { code: 4100, message: T.notConnected }, 0],
    ['eth_subscribe connected', 'eth_subscribe', ['newHeads'], { connected: [ORIGIN] }, { code: 4200, message: 'Metodo no soportado: eth_subscribe' }, 0],
    ['switch to 0x89', 'wallet_switchEthereumChain', [{ chainId: '0x89' }], { connected: [ORIGIN] }, { result: null }, 1],
    ['switch to a chain nobody has', 'wallet_switchEthereumChain', [{ chainId: '0x7a69f' }], { connected: [ORIGIN] }, { code: 4902, message: T.unknownChain }, 0],
    ['switch declined', 'wallet_switchEthereumChain', [{ chainId: 137 }], { connected: [ORIGIN], approve: false }, { code: 4001, message: T.switchRejected }, 1],
    ['add declined', 'wallet_addEthereumChain', [{ chainId: '0x309' }], { connected: [ORIGIN], approve: false }, { code: 4001, message: T.addRejected }, 1],
    ['add with chain id 0x0', 'wallet_addEthereumChain', [{ chainId: '0x0', rpcUrls: ['https://rpc.example'] }], { connected: [ORIGIN] }, { code: -32602, message: T.invalidChainId }, 1],
    ['add without rpcUrls', 'wallet_addEthereumChain', [{ chainId: '0x309' }], { connected: [ORIGIN] }, { code: -32602, message: T.noRpc }, 1],
    ['send declined', 'eth_sendTransaction', [{ to: OTHER }], { connected: [ORIGIN], approve: false }, { code: 4001, message: T.txRejected }, 1],
    ['send from another account', 'eth_sendTransaction', [{ from: OTHER, to: OTHER }], { connected: [ORIGIN] }, { code: 4100, message: T.otherAccount }, 0],
    ['send with a sender that is no text', 'eth_sendTransaction', [{ from: 5, to: OTHER }], { connected: [ORIGIN] }, { code: 4100, message: T.otherAccount }, 0],
    ['signature declined', 'personal_sign', ['hola', ACCOUNT], { connected: [ORIGIN], approve: false }, { code: 4001, message: T.signRejected }, 1],
    ['personal_sign naming another address', 'personal_sign', ['hola', OTHER], { connected: [ORIGIN] }, { code: 4100, message: T.otherAccount }, 1],
    ['typed data naming another address', 'eth_signTypedData_v4', [OTHER, '{}'], { connected: [ORIGIN] }, { code: 4100, message: T.otherAccount }, 1],
  ];
  // A locked wallet answers nothing, not even what needs no approval.
  for (const [method, params] of [
    ['eth_requestAccounts', []],
    ['eth_accounts', []],
    ['eth_chainId', []],
    ['eth_getBalance', [OTHER, 'latest']],
    ['personal_sign', ['hola', ACCOUNT]],
    ['eth_sendTransaction', [{ to: OTHER }]],
  ] as const) {
    // The origin is connected and prompts would be approved, so the lock is the one thing left to
    // refuse these. The params are copied because "as const" makes them read-only, which the tuple
    // type does not accept.
    cases.push([`${method} after lockWallet`, method, [...params], { connected: [ORIGIN], locked: true }, { code: 4100, message: T.noAccount }, 0]);
  }

  it.each(cases)('%s', async (_case, method, params, options, expected, promptCount) => {
    const { context, prompts } = setup(method, params, options);
    // Tests for the key and not for a value, because an approved switch answers null.
    if ('result' in expected) {
      await expect(handleDappRequest(context)).resolves.toEqual(expected.result);
    } else {
      expect(await failure(() => handleDappRequest(context))).toEqual(expected);
    }
    // Checked for answers and failures alike; it tells a request refused unasked from one refused
    // after the user saw it.
    expect(prompts).toHaveLength(promptCount);
  });

  it('connects the origin on an approved connection only', async () => {
    const approved = setup('eth_requestAccounts');
    await handleDappRequest(approved.context);
    expect([...approved.connected]).toEqual([ORIGIN]);
    expect(approved.prompts[0]).toMatchObject({ heading: 'Conectar dApp', severity: 'normal', origin: ORIGIN, account: ACCOUNT });
    const declined = setup('eth_requestAccounts', [], { approve: false });
    // The rejection is expected and its code is covered by the table above; what matters here is
    // that the set of origins stays empty.
    await handleDappRequest(declined.context).catch(() => undefined);
    expect([...declined.connected]).toEqual([]);
  });

  it('asks a switch with the target network and then selects it', async () => {
    const { context, prompts, switched } = setup('wallet_switchEthereumChain', [{ chainId: '0x89' }], { connected: [ORIGIN] });
    await handleDappRequest(context);
    // The prompt describes the network being switched to, although the context is still on BNB
    // Chain. 0x89 is 137, which the registry resolves to the id "polygon".
    expect(prompts[0]).toMatchObject({ heading: 'Cambiar red', network: 'Polygon', chainId: 137 });
    expect(switched).toEqual(['polygon']);
  });
});

describe('handleDappRequest on the BNB Chain node', () => {
  // The first word of a row's title also selects the method below, so renaming the eth_sign row
  // would change what it tests.
  it.each([
    ['(message, account)', (account: string) => ['Hola dApp', account]],
    ['(account, message)', (account: string) => [account, 'Hola dApp']],
    ['eth_sign (account, message)', (account: string) => [account, 'Hola dApp']],
  ])('personal signature with parameters %s recovers to the wallet', async (name, paramsOf) => {
    const wallet = await unlockRandomWallet();
    const method = name.startsWith('eth_sign') ? 'eth_sign' : 'personal_sign';
    // The address goes in lower case while the context holds the checksum spelling, so finding the
    // account among the parameters must ignore case.
    const { context } = setup(method, paramsOf(wallet.address.toLowerCase()), { address: wallet.address, connected: [ORIGIN] });
    const signature = (await handleDappRequest(context)) as string;
    // verifyMessage applies the personal-message prefix. It would recover a different address if
    // eth_sign signed the bare text, so both methods have to add that prefix.
    expect(verifyMessage('Hola dApp', signature)).toBe(wallet.address);
  });

  it('signs typed data given as JSON text in either order', async () => {
    const wallet = await unlockRandomWallet();
    const types = { Message: [{ name: 'content', type: 'string' }] };
    const domain = { name: 'QOR ZENTA Wallet', version: '1', chainId: 56 };
    // Passed as JSON text, the form in which many dApps send it; other cases here pass an object.
    const typed = JSON.stringify({ domain, types, primaryType: 'Message', message: { content: 'hola' } });
    for (const params of [[wallet.address, typed], [typed, wallet.address]]) {
      const { context, prompts } = setup('eth_signTypedData_v4', params, { address: wallet.address, connected: [ORIGIN] });
      const signature = (await handleDappRequest(context)) as string;
      // The signature is checked against the separate domain and types objects, so a parse that
      // lost or altered a field would recover another address. The prompt must say that no
      // verifying contract was given, because this domain has none.
      expect(verifyTypedData(domain, types, { content: 'hola' }, signature)).toBe(wallet.address);
      expect(prompts[0].details).toEqual([
        'Dominio: QOR ZENTA Wallet',
        'Chain ID del dominio: 56',
        'Contrato verificador: no indicado',
        'Tipo principal: Message',
      ]);
    }
  });

  it('sends an approved transaction that is mined on the node', async () => {
    const wallet = await unlockRandomWallet();
    await fundAddress(wallet.address, parseEther('2'));
    const to = Wallet.createRandom().address;
    // The sender is written in lower case and the chain id 0x38 is the network's own 56, so
    // neither may cause a refusal.
    const { context, prompts } = setup(
      'eth_sendTransaction',
      [{ from: wallet.address.toLowerCase(), to, value: '0x' + parseEther('0.25').toString(16), chainId: '0x38' }],
      { address: wallet.address, connected: [ORIGIN] },
    );
    const hash = (await handleDappRequest(context)) as string;
    const receipt = await provider.waitForTransaction(hash);
    expect(receipt?.status).toBe(1);
    // The recipient is a fresh random address, so its whole balance is the amount just sent.
    expect(await provider.getBalance(to)).toBe(parseEther('0.25'));
    const mined = await provider.getTransaction(hash);
    // The most the transaction could cost, taken from what was really signed and mined: gas limit
    // times maxFeePerGas, or times gasPrice for a legacy transaction. The fee shown before
    // approval has to equal it, so the figures must not be worked out anew between prompt and
    // sending.
    const most = mined!.gasLimit * (mined!.maxFeePerGas ?? mined!.gasPrice);
    // formatEther writes a whole amount with ".0", which the dialog leaves off.
    expect(prompts[0].details).toEqual([`Comision maxima: ${formatEther(most).replace(/\.0$/, '')} BNB`, `Destino: ${to}`, 'Valor: 0.25 BNB', 'Datos adjuntos: no']);
  });

  it('shows a fee hidden behind a long payload among the first lines of the dialog text, and sends nothing when declined', async () => {
    const wallet = await unlockRandomWallet();
    await fundAddress(wallet.address, parseEther('1'));
    // 49000 gas at 10000 gwei: 0.49 of the coin, after 700 bytes of data.
    const tx = { to: Wallet.createRandom().address, data: '0x' + 'ab'.repeat(700), gas: '0xbf68', gasPrice: '0x9184e72a000' };
    const { context, prompts } = setup('eth_sendTransaction', [tx], { address: wallet.address, connected: [ORIGIN], approve: false });
    expect(await failure(() => handleDappRequest(context))).toEqual({ code: 4001, message: T.txRejected });
    const lines = buildDappConfirmText(prompts[0]).split('\n');
    // indexOf gives -1 for a line that is not there, so this first check proves the fee is shown
    // at all. Heading, blank line, origin, action, account and network take indexes 0 to 5, which
    // puts the fee at 6, within the limit of 8.
    expect(lines.indexOf('Comision maxima: 0.49 BNB')).toBeGreaterThan(0);
    expect(lines.indexOf('Comision maxima: 0.49 BNB')).toBeLessThan(lines.indexOf('Payload:'));
    expect(lines.indexOf('Comision maxima: 0.49 BNB')).toBeLessThan(8);
    // A new wallet has sent nothing, so a count of 0 shows that the declined transaction did not
    // reach the node.
    expect(await provider.getTransactionCount(wallet.address)).toBe(0);
  });

  // A transaction without a destination creates a contract. If 0, false or the empty text were
  // read as "no destination", the data 0x6000 would be deployed as code with the value attached. A
  // name would need a lookup, and bare hex is refused although ethers' getAddress would read it.
  it.each([
    ['0', 0],
    ['false', false],
    ['the empty text', ''],
    ['a name', 'vitalik.eth'],
    ['hex without 0x', '000000000000000000000000000000000000dEaD'],
  ])('refuses a destination that is %s with -32602, before any prompt and without sending', async (_case, to) => {
    const wallet = await unlockRandomWallet();
    await fundAddress(wallet.address, parseEther('1'));
    const { context, prompts } = setup('eth_sendTransaction', [{ to, value: '0x1', data: '0x6000' }], { address: wallet.address, connected: [ORIGIN] });
    expect(await failure(() => handleDappRequest(context))).toMatchObject({ code: -32602 });
    expect(prompts).toHaveLength(0);
    expect(await provider.getTransactionCount(wallet.address)).toBe(0);
  });

  it('refuses typed data whose primary type is not among its types, before any prompt', async () => {
    const wallet = await unlockRandomWallet();
    // ethers works out the primary type from the types themselves and is not told the one the dApp
    // names. Without this refusal the prompt could show "Mensaje de bienvenida" while the
    // signature covered a Permit.
    const permit = {
      types: { Permit: [{ name: 'owner', type: 'address' }, { name: 'spender', type: 'address' }, { name: 'value', type: 'uint256' }, { name: 'nonce', type: 'uint256' }, { name: 'deadline', type: 'uint256' }] },
      primaryType: 'Mensaje de bienvenida',
      domain: { name: 'USD Coin', version: '2', chainId: 56, verifyingContract: OTHER },
      message: { owner: wallet.address, spender: OTHER, value: '1000000', nonce: 0, deadline: 9999999999 },
    };
    const { context, prompts } = setup('eth_signTypedData_v4', [wallet.address, permit], { address: wallet.address, connected: [ORIGIN] });
    expect(await failure(() => handleDappRequest(context))).toMatchObject({ code: -32602 });
    expect(prompts).toHaveLength(0);
  });

  it('names the signed type in the prompt and signs it, with an extra type the dApp does not use', async () => {
    const wallet = await unlockRandomWallet();
    // ethers refuses types with more than one candidate for the primary type, and an unreferenced
    // "Unused" is a second candidate. It therefore has to be dropped before signing, and the
    // signature is verified against Message alone.
    const types = { Message: [{ name: 'content', type: 'string' }], Unused: [{ name: 'n', type: 'uint256' }] };
    const domain = { name: 'QOR ZENTA Wallet', version: '1', chainId: 56 };
    const { context, prompts } = setup('eth_signTypedData_v4', [wallet.address, { domain, types, primaryType: 'Message', message: { content: 'hola' } }], {
      address: wallet.address,
      connected: [ORIGIN],
    });
    const signature = (await handleDappRequest(context)) as string;
    expect(verifyTypedData(domain, { Message: types.Message }, { content: 'hola' }, signature)).toBe(wallet.address);
    expect(prompts[0].details).toContain('Tipo principal: Message');
  });
});

describe('resolvers', () => {
  // With personal_sign the account may stand on either side, or be left out when the message is
  // the single parameter.
  it.each([
    ['personal_sign (message, account)', 'personal_sign', ['m', ACCOUNT], 'm'],
    ['personal_sign (account, message)', 'personal_sign', [ACCOUNT.toUpperCase().replace('0X', '0x'), 'm'], 'm'],
    ['personal_sign (message) alone', 'personal_sign', ['m'], 'm'],
    ['eth_sign (account, message)', 'eth_sign', [ACCOUNT, 'm'], 'm'],
  ])('message of %s', (_case, method, params, message) => {
    expect(resolveSignMessageParams(method, params, ACCOUNT)).toBe(message);
  });

  it.each([
    ['personal_sign (message, other)', 'personal_sign', ['m', OTHER]],
    ['eth_sign (other, message)', 'eth_sign', [OTHER, 'm']],
  ])('%s is refused with 4100', (_case, method, params) => {
    // An address other than the session's account is refused instead of being taken for the
    // message or ignored.
    expect(() => resolveSignMessageParams(method, params, ACCOUNT)).toThrow(T.otherAccount);
  });

  it.each([
    ['(account, data)', [ACCOUNT, 'D'], 'D'],
    ['(data, account)', ['D', ACCOUNT], 'D'],
    ['(nothing, data)', [undefined, 'D'], 'D'],
  ])('typed data of %s', (_case, params, data) => {
    // The data comes back as it was given: "D" is no JSON, so reading it is left to a later step.
    // A missing first parameter is tolerated; the next case shows that one naming someone else is
    // not.
    expect(resolveTypedDataParams(params, ACCOUNT)).toBe(data);
  });

  it('refuses typed data naming no account when the first parameter is there', () => {
    expect(() => resolveTypedDataParams([OTHER, 'D'], ACCOUNT)).toThrow(T.otherAccount);
  });
});

describe('addEthereumChainFromDapp', () => {
  let localUrl = '';
  beforeEach(async () => {
    // Asks the backend for its local node's URL once and keeps it for the later cases. That node
    // answers chain id 777, which is 0x309.
    if (!localUrl) localUrl = ((await (await fetch(`${backendOrigin()}/__dev/evm/local`)).json()) as { url: string }).url;
  });
  // Reads the store anew on each call. The database is reset before every case, so what it returns
  // was written by the case itself.
  const stored = () => getAllRecords<Record<string, unknown>>(STORES.NETWORKS);

  // Id, name and symbol come from the dApp's fields: "My Chain!" becomes the id "my-chain" and
  // "myc" the symbol "MYC". Without a name both id and name are built from the number, and the
  // symbol falls back to ETH.
  it.each([
    ['named My Chain!', { chainName: 'My Chain!', nativeCurrency: { symbol: 'myc' } }, 'my-chain', 'My Chain!', 'MYC'],
    ['without a name', {}, 'chain-777', 'Chain 777', 'ETH'],
  ])('stores a chain %s after its node answered 777, then switches to it', async (_case, spec, id, name, symbol) => {
    const switched: string[] = [];
    // Called directly, this function shows no prompt; asking the user belongs to
    // handleDappRequest, so other callers must have the approval first.
    await expect(addEthereumChainFromDapp([{ chainId: '0x309', rpcUrls: [localUrl], ...spec }], (n) => switched.push(n), registry)).resolves.toBeNull();
    expect(await stored()).toEqual([expect.objectContaining({ id, name, chainId: 777, rpcUrl: localUrl, symbol, isCustom: true })]);
    expect(switched).toEqual([id]);
    expect((await registry.findEvmNetworkByChainId(777))?.id).toBe(id);
  });

  it('only switches to a chain id the wallet already lists, writing nothing', async () => {
    const switched: string[] = [];
    // 0x38 is BNB Chain, which is already listed. The name and node offered by the dApp are
    // dropped, so a page cannot redirect a known network to a node of its choice.
    await addEthereumChainFromDapp([{ chainId: '0x38', chainName: 'Fake BNB', rpcUrls: ['https://evil.example'] }], (n) => switched.push(n), registry);
    expect(switched).toEqual(['bsc']);
    expect(await stored()).toEqual([]);
  });

  // The id is derived from the name, so a chain called "Ethereum" or "Solana" would claim an id
  // already taken. Solana has no chain id to compare, and that counts as a clash too.
  it.each([
    ['the id of a built-in network of another chain', { chainName: 'Ethereum' }, T.chainClash],
    ['the id of a network without chain id', { chainName: 'Solana' }, T.chainClash],
  ])('refuses %s with -32602', async (_case, spec, message) => {
    const switched: string[] = [];
    const result = await failure(() => addEthereumChainFromDapp([{ chainId: 777, rpcUrls: [localUrl], ...spec }], (n) => switched.push(n), registry));
    expect(result).toEqual({ code: -32602, message });
    expect(switched).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  // Params are functions because the table is built while the cases are collected, when localUrl
  // is still empty; the hook fills it before each case runs.
  it.each([
    ['a node of another chain id', () => [{ chainId: 778, chainName: 'Otra', rpcUrls: [localUrl] }], 'El RPC responde chainId 777, pero ingresaste 778.'],
    ['a plain-http node that is not local', () => [{ chainId: 779, rpcUrls: ['http://rpc.example'] }], 'El RPC debe usar HTTPS en produccion.'],
  ])('stores nothing and stays for %s', async (_case, params, message) => {
    const switched: string[] = [];
    // These failures carry no JSON-RPC code of their own and so arrive as -32603, unlike the coded
    // -32602 refusals above.
    expect(await failure(() => addEthereumChainFromDapp(params(), (n) => switched.push(n), registry))).toEqual({ code: -32603, message });
    expect(switched).toEqual([]);
    expect(await stored()).toEqual([]);
  });
});

describe('buildDappConfirmText', () => {
  const request = (method: string, params: unknown[]) => normalizeDappRequest({ id: 1, method, params, origin: ORIGIN });
  // 21000 gas at 3 gwei is 63000000000000 wei, the 0.000063 BNB expected in the transaction rows
  // below.
  const FEE = 21_000n * 3_000_000_000n;
  const prompt = (method: string, params: unknown[]) =>
    buildDappApprovalPrompt(request(method, params), { account: ACCOUNT, networkConfig: BSC, maxFeeWei: method === 'eth_sendTransaction' ? FEE : undefined });

  it('gives the connection prompt its lines in order', () => {
    // Compares the whole text, which also fixes the blank lines. A connection has no detail lines,
    // so the payload block follows the network line directly.
    expect(buildDappConfirmText(prompt('eth_requestAccounts', []))).toBe(
      [
        'Conectar dApp',
        '',
        `Origen: ${ORIGIN}`,
        'Accion: Exponer cuenta EVM',
        `Cuenta: ${ACCOUNT}`,
        'Red: BNB Chain (Chain ID 56)',
        '',
        'Payload:',
        '[]',
        '',
        'Aprobar esta solicitud?',
      ].join('\n'),
    );
  });

  // The 3000-character filler pushes the payload past the cut, so the details have to come from
  // the request itself and not from the shortened text. The transfer's data is 4 bytes of selector
  // plus 64 zero bytes, hence 68; its value is decimal wei, 1.5 BNB. The second row has no
  // destination and is announced as a contract creation.
  it.each([
    [
      'a transfer with data',
      'eth_sendTransaction',
      [{ to: OTHER, value: '1500000000000000000', data: '0xa9059cbb' + '00'.repeat(64), filler: 'x'.repeat(3000) }],
      ['Comision maxima: 0.000063 BNB', `Destino: ${OTHER}`, 'Valor: 1.5 BNB', 'Datos adjuntos: si (68 bytes)'],
    ],
    [
      'a contract creation',
      'eth_sendTransaction',
      [{ data: '0x6080', filler: 'x'.repeat(3000) }],
      ['Comision maxima: 0.000063 BNB', 'Destino: creacion de contrato', 'Valor: 0 BNB', 'Datos adjuntos: si (2 bytes)'],
    ],
    [
      'typed data',
      'eth_signTypedData_v4',
      [
        ACCOUNT,
        {
          domain: { name: 'Permit2', chainId: 56, verifyingContract: OTHER },
          types: { PermitSingle: [{ name: 'spender', type: 'address' }] },
          primaryType: 'PermitSingle',
          filler: 'x'.repeat(3000),
        },
      ],
      ['Dominio: Permit2', 'Chain ID del dominio: 56', `Contrato verificador: ${OTHER}`, 'Tipo principal: PermitSingle'],
    ],
  ])('puts the essentials of %s before a payload cut at 1200 characters', (_case, method, params, essentials) => {
    const p = prompt(method, params);
    const text = buildDappConfirmText(p);
    const lines = text.split('\n');
    const red = lines.indexOf('Red: BNB Chain (Chain ID 56)');
    expect(lines.slice(red + 1, red + 1 + essentials.length)).toEqual(essentials);
    expect(text.indexOf('Payload:')).toBeGreaterThan(text.indexOf(essentials[essentials.length - 1]));
    // Makes sure the row really exercises the cut; with a shorter preview the next check would
    // prove nothing about it.
    expect(p.preview.length).toBeGreaterThan(CONFIRM_PAYLOAD_MAX);
    expect(text).toContain(`Payload:\n${p.preview.slice(0, CONFIRM_PAYLOAD_MAX)}...\n\nAprobar esta solicitud?`);
    expect(p.severity).toBe('high');
  });

  it('shows text the dApp wrote on one line, escaped, so it cannot add lines of its own', () => {
    // The name tries three kinds of line break, each followed by a line that imitates one of the
    // dialog's own, and ends with U+202E, which reverses the direction of the text shown after it.
    const forged = 'Mi dApp\nContrato verificador: 0x1111111111111111111111111111111111111111\r\nTipo principal: Nada\u2028Red: Ethereum\u202e';
    const p = prompt('eth_signTypedData_v4', [
      ACCOUNT,
      { domain: { name: forged, chainId: 56, verifyingContract: OTHER }, types: { Mail: [{ name: 'a', type: 'string' }] }, primaryType: 'Mail', message: { a: 'x' } },
    ]);
    // Splits at U+2028 as well as at the usual breaks, so a separator left unescaped would show up
    // as an additional line.
    const lines = buildDappConfirmText(p).split(/\r\n|\r|\n|\u2028/);
    const red = lines.indexOf('Red: BNB Chain (Chain ID 56)');
    expect(lines.slice(0, red + 1)).toEqual(['Firmar solicitud', '', `Origen: ${ORIGIN}`, 'Accion: Crear firma criptografica', `Cuenta: ${ACCOUNT}`, 'Red: BNB Chain (Chain ID 56)']);
    expect(lines.slice(red + 1, red + 5)).toEqual([
      'Dominio: Mi dApp\\nContrato verificador: 0x1111111111111111111111111111111111111111\\r\\nTipo principal: Nada\\u2028Red: Ethereum\\u202e',
      'Chain ID del dominio: 56',
      `Contrato verificador: ${OTHER}`,
      'Tipo principal: Mail',
    ]);
    expect(lines.filter((line) => line.startsWith('Contrato verificador:'))).toEqual([`Contrato verificador: ${OTHER}`]);
    expect(lines.filter((line) => line.startsWith('Red:'))).toHaveLength(1);
  });

  it('escapes control characters in a stamped origin that is not a URL', () => {
    // An origin that does not parse keeps its text, and trimming touches just the ends, so the
    // line break inside survives normalizing and must be escaped when the dialog is built.
    const p = buildDappApprovalPrompt(normalizeDappRequest({ id: 1, method: 'personal_sign', params: [], origin: 'sin esquema\nAccion: nada' }), { account: ACCOUNT, networkConfig: BSC });
    expect(buildDappConfirmText(p).split('\n').filter((line) => line.startsWith('Accion:'))).toEqual(['Accion: Crear firma criptografica']);
  });

  it('writes big integers of the payload as decimal text', () => {
    // JSON.stringify throws on a bigint, so the preview has to convert it first. Decimal text
    // keeps every digit of 10 to the 30th, which a JavaScript number would round.
    expect(prompt('personal_sign', [{ n: 10n ** 30n }]).preview).toBe('[\n  {\n    "n": "1000000000000000000000000000000"\n  }\n]');
  });
});
