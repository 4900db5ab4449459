import { afterEach, describe, expect, it, vi } from 'vitest';
import { Wallet, hexlify, type TypedDataDomain, parseEther, toUtf8Bytes, verifyMessage, verifyTypedData } from 'ethers';
import { lockWallet, type WalletProfile } from '../session/session';
import { backendProvider, cachingBackendProvider, fundAddress } from './fixtures/backendChain';
import { unlockRandomWallet } from './fixtures/session';
import {
  DAPP_TEXTS,
  sanitizeDappTransaction,
  sendDappTransaction,
  signDappMessage,
  signDappTypedData,
  toSignableMessage,
} from './dapp';

const LOCKED = 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.';
const provider = backendProvider('bsc', 56);

afterEach(() => {
  lockWallet();
  vi.restoreAllMocks();
});

const MAIL_TYPES = {
  Person: [
    { name: 'name', type: 'string' },
    { name: 'wallet', type: 'address' },
  ],
  Mail: [
    { name: 'from', type: 'Person' },
    { name: 'to', type: 'Person' },
    { name: 'contents', type: 'string' },
  ],
};
const MAIL = {
  from: { name: 'Cow', wallet: '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826' },
  to: { name: 'Bob', wallet: '0xbBbBBBBbbBBBbbbBbbBbbbbBBbBbbbbBbBbbBBbB' },
  contents: 'Hello, Bob!',
};
const DOMAIN_TYPE = [
  { name: 'name', type: 'string' },
  { name: 'version', type: 'string' },
  { name: 'chainId', type: 'uint256' },
  { name: 'verifyingContract', type: 'address' },
];
const domain = (chainId?: unknown): TypedDataDomain => ({
  name: 'Ether Mail',
  version: '1',
  ...(chainId === undefined ? {} : { chainId: chainId as TypedDataDomain['chainId'] }),
  verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC',
});

describe('locked session', () => {
  it.each([
    ['signDappMessage', () => signDappMessage({ provider, message: 'hola' })],
    ['signDappTypedData', () => signDappTypedData({ provider, typedData: { types: MAIL_TYPES, domain: domain(), message: MAIL } })],
    ['sendDappTransaction', () => sendDappTransaction({ provider, transaction: { to: Wallet.createRandom().address } })],
    ['sanitizeDappTransaction', async () => sanitizeDappTransaction({})],
  ])('%s fails with the session sentence', async (_name, run) => {
    await expect(run()).rejects.toThrow(LOCKED);
  });
});

describe('toSignableMessage', () => {
  it.each([
    ['hex text of bytes', '0x68656c6c6f', new Uint8Array([0x68, 0x65, 0x6c, 0x6c, 0x6f])],
    ['upper-case hex digits', '0xDEAD', new Uint8Array([0xde, 0xad])],
    ['plain text', 'hello', 'hello'],
    ['odd number of digits (no whole bytes)', '0x123', '0x123'],
    ['text that only starts like hex', '0x12zz', '0x12zz'],
    ['missing', undefined, ''],
    ['a number', 42, '42'],
  ])('%s', (_case, input, expected) => {
    expect(toSignableMessage(input)).toEqual(expected);
  });
});

describe('signDappMessage', () => {
  it('signs the bytes of a hex text and the letters of plain text alike (EIP-191), recoverable to the wallet', async () => {
    const wallet = await unlockRandomWallet();
    const fromHex = await signDappMessage({ provider, message: hexlify(toUtf8Bytes('hello')) });
    const fromText = await signDappMessage({ provider, message: 'hello' });
    expect(fromHex).toMatch(/^0x[0-9a-f]{130}$/);
    expect(fromHex).toBe(fromText);
    expect(verifyMessage('hello', fromHex)).toBe(wallet.address);
  });
});

describe('signDappTypedData', () => {
  let wallet: WalletProfile;
  const typed = (chainId?: unknown) => ({
    types: { EIP712Domain: DOMAIN_TYPE, ...MAIL_TYPES },
    primaryType: 'Mail',
    domain: domain(chainId),
    message: MAIL,
  });

  it.each([
    ['an object with the chain id of the active network', typed(56), domain(56)],
    ['its JSON text', JSON.stringify(typed(56)), domain(56)],
    ['the chain id as hex text', typed('0x38'), domain(56)],
    ['no chain id in the domain', typed(), domain()],
  ])('signs %s as EIP-712, recoverable to the wallet', async (_case, typedData, signedDomain) => {
    wallet = await unlockRandomWallet();
    const signature = await signDappTypedData({ provider, typedData });
    expect(verifyTypedData(signedDomain, MAIL_TYPES, MAIL, signature)).toBe(wallet.address);
  });

  it('signs "value" when there is no "message"', async () => {
    wallet = await unlockRandomWallet();
    const signature = await signDappTypedData({ provider, typedData: { types: MAIL_TYPES, domain: domain(56), value: MAIL } });
    expect(verifyTypedData(domain(56), MAIL_TYPES, MAIL, signature)).toBe(wallet.address);
  });

  it.each([
    ['another chain', 1],
    ['another chain as hex text', '0x1'],
    ['an unreadable chain id', 'bsc'],
  ])('refuses a domain of %s', async (_case, chainId) => {
    await unlockRandomWallet();
    await expect(signDappTypedData({ provider, typedData: typed(chainId) })).rejects.toThrow(DAPP_TEXTS.foreignChain);
  });

  it.each([
    ['an array', []],
    ['null', null],
    ['a number as JSON text', '5'],
    ['a number', 5],
  ])('refuses %s as typed data', async (_case, typedData) => {
    await unlockRandomWallet();
    await expect(signDappTypedData({ provider, typedData })).rejects.toThrow(DAPP_TEXTS.invalidTypedData);
  });

  it('passes a JSON parse failure through', async () => {
    await unlockRandomWallet();
    await expect(signDappTypedData({ provider, typedData: '{not json' })).rejects.toThrow(SyntaxError);
  });
});

describe('sanitizeDappTransaction', () => {
  const TO = '0x000000000000000000000000000000000000dEaD';
  it.each<[string, (me: string) => Record<string, unknown>, unknown, Record<string, unknown> | string]>([
    ['no from: sent from the wallet', () => ({ to: TO, value: '0x1' }), 56, { to: TO, value: '0x1' }],
    ['from in other letter case passes', (me) => ({ from: me.toLowerCase(), to: TO }), 56, { to: TO }],
    ['foreign from', () => ({ from: '0x1111111111111111111111111111111111111111', to: TO }), 56, DAPP_TEXTS.foreignAccount],
    ['from that is not a text', () => ({ from: 42, to: TO }), 56, DAPP_TEXTS.foreignAccount],
    ['chainId 0x38 on chain 56', () => ({ to: TO, chainId: '0x38' }), 56, { to: TO }],
    ['chainId 56 on chain 0x38', () => ({ to: TO, chainId: 56 }), '0x38', { to: TO }],
    ['other chain id', () => ({ to: TO, chainId: '0x1' }), 56, DAPP_TEXTS.foreignChain],
    ['chain id without an expected one', () => ({ to: TO, chainId: 1 }), undefined, { to: TO }],
    ['gas becomes gasLimit', () => ({ to: TO, gas: '0x5208', gasLimit: '0x1' }), 56, { to: TO, gasLimit: '0x5208' }],
    ['gasLimit when there is no gas', () => ({ to: TO, gasLimit: '0x5208' }), 56, { to: TO, gasLimit: '0x5208' }],
    ['nonce 0 kept', () => ({ to: TO, nonce: 0 }), 56, { to: TO, nonce: 0 }],
    [
      'empty, 0 and false values dropped, like chainId, type and access lists',
      () => ({ to: TO, data: '', value: 0, gasPrice: false, maxFeePerGas: null, chainId: 56, type: 2, accessList: [], input: '0x00' }),
      56,
      { to: TO },
    ],
    [
      'fee fields kept in order',
      () => ({ maxPriorityFeePerGas: '0x2', maxFeePerGas: '0x3', gasPrice: '0x4', data: '0xabcd', to: TO, value: '0x10' }),
      56,
      { to: TO, data: '0xabcd', value: '0x10', gasPrice: '0x4', maxFeePerGas: '0x3', maxPriorityFeePerGas: '0x2' },
    ],
    ['no to: a contract creation', () => ({ data: '0x6000' }), 56, { data: '0x6000' }],
    ['a name as destination', () => ({ to: 'vitalik.eth', value: '0x1' }), 56, DAPP_TEXTS.invalidDestination],
    ['hex without 0x as destination', () => ({ to: TO.slice(2) }), 56, DAPP_TEXTS.invalidDestination],
  ])('%s', async (_case, build, expectedChainId, expected) => {
    const wallet = await unlockRandomWallet();
    const run = () => sanitizeDappTransaction(build(wallet.address), expectedChainId);
    if (typeof expected === 'string') {
      expect(run).toThrow(expected);
      return;
    }
    const { to, ...rest } = expected;
    const want = { ...(to ? { to } : {}), from: wallet.address, ...rest };
    const got = run();
    expect(got).toEqual(want);
    expect(Object.keys(got)).toEqual(Object.keys(want));
  });
});

describe('sendDappTransaction', () => {
  it('sends the sanitized transaction and gives its hash: gas as gas limit, nonce 0 kept', async () => {
    const wallet = await unlockRandomWallet();
    await fundAddress(wallet.address, parseEther('1'));
    const to = Wallet.createRandom().address;
    const hash = await sendDappTransaction({
      provider,
      transaction: { from: wallet.address.toLowerCase(), to, value: '0x2386f26fc10000', gas: '0x7530', nonce: 0, chainId: '0x38', type: '0x0' },
      expectedChainId: 56,
    });
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    const receipt = await provider.waitForTransaction(hash);
    expect(receipt?.status).toBe(1);
    const mined = await provider.getTransaction(hash);
    expect(mined?.gasLimit).toBe(30_000n);
    expect(mined?.nonce).toBe(0);
    expect(mined?.chainId).toBe(56n);
    expect(await provider.getBalance(to)).toBe(parseEther('0.01'));
  });

  it('sends two transactions in a row over a provider that keeps answers: the second gets the next nonce', async () => {
    const wallet = await unlockRandomWallet();
    await fundAddress(wallet.address, parseEther('1'));
    const to = Wallet.createRandom().address;
    const caching = cachingBackendProvider();
    try {
      for (const value of ['0x1', '0x2']) {
        const hash = await sendDappTransaction({ provider: caching, transaction: { to, value }, expectedChainId: 56 });
        expect((await provider.waitForTransaction(hash))?.status).toBe(1);
      }
    } finally {
      caching.destroy();
    }
    expect(await provider.getBalance(to)).toBe(3n);
    expect(await provider.getTransactionCount(wallet.address)).toBe(2);
  });

  it('refuses a destination name without resolving it or sending', async () => {
    const wallet = await unlockRandomWallet();
    await fundAddress(wallet.address, parseEther('1'));
    const resolveName = vi.spyOn(provider, 'resolveName');
    await expect(
      sendDappTransaction({ provider, transaction: { to: 'vitalik.eth', value: '0x1' }, expectedChainId: 56 }),
    ).rejects.toThrow(DAPP_TEXTS.invalidDestination);
    expect(resolveName).not.toHaveBeenCalled();
    expect(await provider.getTransactionCount(wallet.address)).toBe(0);
  });

  it('refuses a transaction for another chain without sending', async () => {
    const wallet = await unlockRandomWallet();
    await fundAddress(wallet.address, parseEther('1'));
    await expect(
      sendDappTransaction({ provider, transaction: { to: Wallet.createRandom().address, chainId: 1 }, expectedChainId: 56 }),
    ).rejects.toThrow(DAPP_TEXTS.foreignChain);
    expect(await provider.getTransactionCount(wallet.address)).toBe(0);
  });
});
