// The dApp request dispatcher with a registry handed in (a few networks to look
// up) and the local backend's nodes.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Wallet, formatEther, parseEther, verifyMessage, verifyTypedData } from 'ethers';
import { lockWallet } from '../session/session';
import { __resetWalletDbForTests } from '../storage/walletDb';
import { backendProvider, fundAddress } from './fixtures/backendChain';
import { unlockRandomWallet } from './fixtures/session';
import {
  DAPP_READ_ONLY_METHODS,
  DAPP_SIGNING_METHODS,
  handleDappRequest,
  resolveSignMessageParams,
  resolveTypedDataParams,
  type DappRequestContext,
} from './dappDispatch';
import { DAPP_ERROR_TEXTS as T, normalizeDappRequest } from './dappMessage';
import { dappFailure as failure } from './fixtures/dappFailure';
import type { DappNetworkEntry } from './dappNetworks';
import { buildDappConfirmText, type DappApprovalPrompt } from './dappPrompt';
import { BITCOIN, BSC, SOLANA, lookupRegistry } from './fixtures/dappNetworks';

const ORIGIN = 'https://app.example';
/**
 * No key in the session belongs to this address. It serves requests that end before signing or
 * sending; tests that really sign pass the address of the wallet they unlock.
 */
const ACCOUNT = '0x1111111111111111111111111111111111111111';
const OTHER = '0x2222222222222222222222222222222222222222';
/**
 * One provider is shared by the whole file, so tests that count transactions or compare balances
 * use new random addresses, whose nonce and balance start at zero.
 */
const provider = backendProvider('bsc', 56);

beforeEach(async () => {
  await __resetWalletDbForTests();
  // The dispatcher answers only while a session is open; a test that needs its own keys unlocks again.
  await unlockRandomWallet();
});
// The session is module state outside the test's own context, so it is closed here and an unlocked
// wallet does not leak into the next test.
afterEach(() => {
  lockWallet();
});

interface Setup {
  /**
   * Left out, the network is BSC; an explicit null is kept and stands for a screen without a
   * network entry. That is why setup compares with undefined instead of using ??.
   */
  network?: DappNetworkEntry | null;
  /**
   * An empty text survives the ?? in setup, which replaces only null and undefined, so '' reaches
   * the dispatcher as a wallet without an account.
   */
  address?: string;
  connected?: string[];
  approve?: boolean;
  canConnect?: (origin: string) => boolean;
  locked?: boolean;
}

/**
 * Builds a context whose callbacks record what the dispatcher does. The returned array and set
 * objects are the ones the callbacks change, so a test reads them after handleDappRequest has
 * settled.
 */
function setup(method: string, params: unknown[] = [], options: Setup = {}) {
  // beforeEach has already opened a session, so the locked case closes it here, before the
  // dispatcher asks isUnlocked.
  if (options.locked) lockWallet();
  const prompts: DappApprovalPrompt[] = [];
  // The set plays the shell's memory of connected origins: isOriginConnected reads it and
  // connectOrigin adds to it, so a test can see a connection that its own request made.
  const connected = new Set(options.connected ?? []);
  const switched: string[] = [];
  const context: DappRequestContext = {
    request: normalizeDappRequest({ id: 7, method, params, origin: ORIGIN }),
    provider,
    networkConfig: options.network === undefined ? BSC : options.network,
    wallet: { address: options.address ?? ACCOUNT },
    setNetwork: (id) => switched.push(id),
    isOriginConnected: (origin) => connected.has(origin),
    connectOrigin: (origin) => connected.add(origin),
    // The prompt is recorded before the answer is given, so a declined request counts as one
    // prompt too. Zero prompts therefore means the request was settled without asking the user.
    requestApproval: async (prompt) => {
      prompts.push(prompt);
      return options.approve ?? true;
    },
    networks: lookupRegistry,
    canConnectOrigin: options.canConnect,
  };
  return { context, prompts, connected, switched };
}

describe('method tables', () => {
  it('has the 21 read-only and the 5 signing methods', () => {
    // The dispatcher forwards a method of this list before it checks whether the origin is
    // connected. The pinned length makes an addition, which opens that method to unconnected
    // origins, a deliberate change here as well.
    expect(DAPP_READ_ONLY_METHODS).toHaveLength(21);
    expect(DAPP_SIGNING_METHODS).toEqual(['personal_sign', 'eth_sign', 'eth_signTypedData', 'eth_signTypedData_v3', 'eth_signTypedData_v4']);
  });
});

// The order under test is lock, EVM network, account, then the chain and account answers, the
// read-only calls, the connection check, and last the methods that need a connected origin. A
// request that fails several checks gets the code of the first, as with Solana plus an empty
// address: 4900, not 4100.
describe('handleDappRequest: order of the checks and codes', () => {
  // The fields are the case name, method, params, setup options, expected outcome and number of
  // prompts. The outcome holds either a result or a code with its message.
  type Case = [string, string, unknown[], Setup, { result?: unknown; code?: number; message?: string }, number];
  // The prompt count tells where a refusal happens. A send from another account stops before the
  // prompt (0), while personal_sign naming another address is refused after the approval (1),
  // because its parameters are resolved only then. Adding chain id 0x0 also counts 1: the addition
  // is validated once approved. Chain ids may come as hex or number: 0x89 and 137 are the same
  // chain.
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
    // The origin is connected in these cases, so the lock is the only reason left for the refusal.
    // The params are copied because `as const` makes them readonly and Case wants a mutable array.
    cases.push([`${method} after lockWallet`, method, [...params], { connected: [ORIGIN], locked: true }, { code: 4100, message: T.noAccount }, 0]);
  }

  it.each(cases)('%s', async (_case, method, params, options, expected, promptCount) => {
    const { context, prompts } = setup(method, params, options);
    // The test looks for the key, not its value: a successful switch has the result null, which a
    // truthiness check would take for an expected failure.
    if ('result' in expected) {
      await expect(handleDappRequest(context)).resolves.toEqual(expected.result);
    } else {
      // toEqual compares the code and the message together, which separates refusals that share
      // 4100, such as a missing account and an unconnected origin.
      expect(await failure(() => handleDappRequest(context))).toEqual(expected);
    }
    expect(prompts).toHaveLength(promptCount);
  });

  it('connects the origin on an approved connection only', async () => {
    const approved = setup('eth_requestAccounts');
    await handleDappRequest(approved.context);
    expect([...approved.connected]).toEqual([ORIGIN]);
    expect(approved.prompts[0]).toMatchObject({ heading: 'Conectar dApp', severity: 'normal', origin: ORIGIN, account: ACCOUNT });
    const declined = setup('eth_requestAccounts', [], { approve: false });
    // The rejection is swallowed because the table above already checks its code; here only the
    // untouched set of origins matters.
    await handleDappRequest(declined.context).catch(() => undefined);
    expect([...declined.connected]).toEqual([]);
  });

  it('asks a switch with the target network and then selects it', async () => {
    const { context, prompts, switched } = setup('wallet_switchEthereumChain', [{ chainId: '0x89' }], { connected: [ORIGIN] });
    await handleDappRequest(context);
    // The context is on BSC, so Polygon and 137 can only come from the entry looked up for 0x89:
    // the user is shown the network to come, not the current one.
    expect(prompts[0]).toMatchObject({ heading: 'Cambiar red', network: 'Polygon', chainId: 137 });
    // setNetwork receives the registry id of the target, not its chain id, and exactly once.
    expect(switched).toEqual(['polygon']);
  });
});

describe('handleDappRequest on the BNB Chain node', () => {
  it.each([
    ['(message, account)', (account: string) => ['Hola dApp', account]],
    ['(account, message)', (account: string) => [account, 'Hola dApp']],
    ['eth_sign (account, message)', (account: string) => [account, 'Hola dApp']],
  ])('personal signature with parameters %s recovers to the wallet', async (name, paramsOf) => {
    // This unlock takes over from the one in beforeEach and yields the address. The context must
    // carry the same address, or recovery would be compared with an account that did not sign.
    const wallet = await unlockRandomWallet();
    const method = name.startsWith('eth_sign') ? 'eth_sign' : 'personal_sign';
    // The parameter is in lower case while the wallet address has checksum capitals, so the case
    // also needs the address comparison to ignore case.
    const { context } = setup(method, paramsOf(wallet.address.toLowerCase()), { address: wallet.address, connected: [ORIGIN] });
    const signature = (await handleDappRequest(context)) as string;
    // If the two parameters were mixed up, the address text would be signed instead, and
    // recovering with 'Hola dApp' would give a different address.
    expect(verifyMessage('Hola dApp', signature)).toBe(wallet.address);
  });

  it('signs typed data given as JSON text in either order', async () => {
    const wallet = await unlockRandomWallet();
    const types = { Message: [{ name: 'content', type: 'string' }] };
    const domain = { name: 'QOR ZENTA Wallet', version: '1', chainId: 56 };
    const typed = JSON.stringify({ domain, types, primaryType: 'Message', message: { content: 'hola' } });
    // The data is a JSON text here, so only the comparison with the account can tell which
    // parameter is which.
    for (const params of [[wallet.address, typed], [typed, wallet.address]]) {
      const { context, prompts } = setup('eth_signTypedData_v4', params, { address: wallet.address, connected: [ORIGIN] });
      const signature = (await handleDappRequest(context)) as string;
      expect(verifyTypedData(domain, types, { content: 'hola' }, signature)).toBe(wallet.address);
      // The full list is compared, so the absent verifying contract must be stated as such and not
      // left out, and no fee line may appear for a signature.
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
    // The balance has to cover the 0.25 sent plus the highest fee.
    await fundAddress(wallet.address, parseEther('2'));
    // A new recipient starts at zero, so its later balance equals exactly the value sent.
    const to = Wallet.createRandom().address;
    const { context, prompts } = setup(
      'eth_sendTransaction',
      [{ from: wallet.address.toLowerCase(), to, value: '0x' + parseEther('0.25').toString(16), chainId: '0x38' }],
      { address: wallet.address, connected: [ORIGIN] },
    );
    const hash = (await handleDappRequest(context)) as string;
    // The dispatcher returns the hash on sending; the receipt and the recipient's balance can be
    // read only once the transaction is mined.
    const receipt = await provider.waitForTransaction(hash);
    expect(receipt?.status).toBe(1);
    expect(await provider.getBalance(to)).toBe(parseEther('0.25'));
    const mined = await provider.getTransaction(hash);
    // This is the ceiling, gas limit times the highest price per gas, not the fee paid. A
    // transaction without maxFeePerGas falls back to gasPrice.
    const most = mined!.gasLimit * (mined!.maxFeePerGas ?? mined!.gasPrice);
    // Computing the expected line from the mined transaction proves that gas and fees were fixed
    // before the prompt and sent unchanged. formatEther writes whole amounts as '1.0', hence the
    // cut of a final '.0'.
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
    // indexOf gives -1 for an absent line, so this proves that the fee is there and also that it
    // is not the very first line.
    expect(lines.indexOf('Comision maxima: 0.49 BNB')).toBeGreaterThan(0);
    expect(lines.indexOf('Comision maxima: 0.49 BNB')).toBeLessThan(lines.indexOf('Payload:'));
    // Indexes below 8 are the first eight lines, so the fee stays near the top however long the
    // data is.
    expect(lines.indexOf('Comision maxima: 0.49 BNB')).toBeLessThan(8);
    // The nonce of a new wallet rises with its first transaction, so zero shows that none was
    // mined.
    expect(await provider.getTransactionCount(wallet.address)).toBe(0);
  });

  // The first three values are falsy: a plain truthiness check would treat them as no destination
  // at all.
  it.each([
    ['0', 0],
    ['false', false],
    ['the empty text', ''],
    ['a name', 'vitalik.eth'],
    ['hex without 0x', '000000000000000000000000000000000000dEaD'],
  ])('refuses a destination that is %s with -32602, before any prompt and without sending', async (_case, to) => {
    const wallet = await unlockRandomWallet();
    await fundAddress(wallet.address, parseEther('1'));
    // The data matters here: a transaction with data and no destination creates a contract, so a
    // dropped destination would change what is sent instead of failing.
    const { context, prompts } = setup('eth_sendTransaction', [{ to, value: '0x1', data: '0x6000' }], { address: wallet.address, connected: [ORIGIN] });
    expect(await failure(() => handleDappRequest(context))).toMatchObject({ code: -32602 });
    // The refusal comes from preparing the transaction, which the dispatcher does before it asks
    // for approval.
    expect(prompts).toHaveLength(0);
    expect(await provider.getTransactionCount(wallet.address)).toBe(0);
  });

  // BigInt would accept all three, reading 5, 5 and 15, so a conversion that succeeds is not
  // enough to let a value through.
  it.each([
    ['in binary notation', '0b101'],
    ['with a sign', '+5'],
    ['in octal notation', '0o17'],
  ])('refuses a value %s, which the prompt cannot state, with -32602 before any prompt and without sending', async (_case, value) => {
    const wallet = await unlockRandomWallet();
    await fundAddress(wallet.address, parseEther('1'));
    const { context, prompts } = setup('eth_sendTransaction', [{ to: OTHER, value }], { address: wallet.address, connected: [ORIGIN] });
    expect(await failure(() => handleDappRequest(context))).toMatchObject({ code: -32602 });
    expect(prompts).toHaveLength(0);
    expect(await provider.getTransactionCount(wallet.address)).toBe(0);
  });

  it('refuses typed data whose primary type is not among its types, before any prompt', async () => {
    const wallet = await unlockRandomWallet();
    // The only declared type is Permit while the primary type is a greeting. The prompt prints the
    // primary type, so the user would read a name that matches nothing in the data.
    const permit = {
      types: { Permit: [{ name: 'owner', type: 'address' }, { name: 'spender', type: 'address' }, { name: 'value', type: 'uint256' }, { name: 'nonce', type: 'uint256' }, { name: 'deadline', type: 'uint256' }] },
      primaryType: 'Mensaje de bienvenida',
      domain: { name: 'USD Coin', version: '2', chainId: 56, verifyingContract: OTHER },
      message: { owner: wallet.address, spender: OTHER, value: '1000000', nonce: 0, deadline: 9999999999 },
    };
    const { context, prompts } = setup('eth_signTypedData_v4', [wallet.address, permit], { address: wallet.address, connected: [ORIGIN] });
    expect(await failure(() => handleDappRequest(context))).toMatchObject({ code: -32602 });
    // The check of the primary type runs ahead of the approval, so the dialog never opens for this
    // data.
    expect(prompts).toHaveLength(0);
  });

  it('names the signed type in the prompt and signs it, with an extra type the dApp does not use', async () => {
    const wallet = await unlockRandomWallet();
    const types = { Message: [{ name: 'content', type: 'string' }], Unused: [{ name: 'n', type: 'uint256' }] };
    const domain = { name: 'QOR ZENTA Wallet', version: '1', chainId: 56 };
    const { context, prompts } = setup('eth_signTypedData_v4', [wallet.address, { domain, types, primaryType: 'Message', message: { content: 'hola' } }], {
      address: wallet.address,
      connected: [ORIGIN],
    });
    const signature = (await handleDappRequest(context)) as string;
    // Only Message is passed because ethers infers the primary type from the types that no other
    // type refers to. With Unused included there would be two candidates and it would throw.
    expect(verifyTypedData(domain, { Message: types.Message }, { content: 'hola' }, signature)).toBe(wallet.address);
    expect(prompts[0].details).toContain('Tipo principal: Message');
  });
});

describe('resolvers', () => {
  // personal_sign takes the first parameter as the address only if it equals the account, and
  // otherwise as the message; eth_sign has a fixed order. A message alone passes, since a missing
  // address is not compared.
  it.each([
    ['personal_sign (message, account)', 'personal_sign', ['m', ACCOUNT], 'm'],
    ['personal_sign (account, message)', 'personal_sign', [ACCOUNT.toUpperCase().replace('0X', '0x'), 'm'], 'm'],
    ['personal_sign (message) alone', 'personal_sign', ['m'], 'm'],
    ['eth_sign (account, message)', 'eth_sign', [ACCOUNT, 'm'], 'm'],
  ])('message of %s', (_case, method, params, message) => {
    expect(resolveSignMessageParams(method, params, ACCOUNT)).toBe(message);
  });

  // In both rows the address sits where its method expects it but differs from the account, so the
  // resolver throws and returns no message.
  it.each([
    ['personal_sign (message, other)', 'personal_sign', ['m', OTHER]],
    ['eth_sign (other, message)', 'eth_sign', [OTHER, 'm']],
  ])('%s is refused with 4100', (_case, method, params) => {
    expect(() => resolveSignMessageParams(method, params, ACCOUNT)).toThrow(T.otherAccount);
  });

  // In the last row neither parameter is the account and the first is missing, so the second is
  // returned as it stands and judging it is left to the signing operation.
  it.each([
    ['(account, data)', [ACCOUNT, 'D'], 'D'],
    ['(data, account)', ['D', ACCOUNT], 'D'],
    ['(nothing, data)', [undefined, 'D'], 'D'],
  ])('typed data of %s', (_case, params, data) => {
    expect(resolveTypedDataParams(params, ACCOUNT)).toBe(data);
  });

  it('refuses typed data naming no account when the first parameter is there', () => {
    // A first parameter that is present but not the account counts as another account, even though
    // 'D' could be valid data.
    expect(() => resolveTypedDataParams([OTHER, 'D'], ACCOUNT)).toThrow(T.otherAccount);
  });
});
