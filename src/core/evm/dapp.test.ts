/*
 * Exercises the answers to a dApp from the locked session up to a mined transaction, against the
 * chain behind the test backend. Signatures are proved by recovering the signer's address with
 * ethers or by a known signature, and sends by reading back what the chain mined. A transaction
 * passes through sanitizing, then preparation, which fixes gas and prices, then sending, and the
 * blocks follow that order. The session, the provider and the time limits are shared state, so a
 * test that needs a wallet unlocks its own and what it alters is put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Wallet, hexlify, keccak256, type TypedDataDomain, parseEther, parseUnits, toUtf8Bytes, verifyMessage, verifyTypedData } from 'ethers';
import { lockWallet, type WalletProfile } from '../session/session';
import { backendOrigin, backendProvider, cachingBackendProvider, fundAddress } from './fixtures/backendChain';
import { unlockRandomWallet } from './fixtures/session';
import {
  DAPP_TEXTS,
  prepareDappTransaction,
  sanitizeDappTransaction,
  sendPreparedDappTransaction,
  sendDappTransaction,
  signDappMessage,
  signDappTypedData,
  toSignableMessage,
} from './dapp';
import { setDevFixture } from '../../../devserver/devClient';
import { TIME_LIMITS, TIME_LIMIT_TEXT } from '../backend/timeLimit';
import { isUnknownOutcome, transferIdOf } from '../errors/outcome';

/**
 * Spelled out here rather than imported, so a change to the sentence the user sees fails these
 * tests.
 */
const LOCKED = 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.';
/**
 * Every use of this provider relies on chain 56, which a dApp may also write as '0x38' (3 × 16 +
 * 8).
 */
const provider = backendProvider('bsc', 56);

// The unlocked session and the spies on the shared provider outlive a test. Without this, a wallet
// would leak into the next one, and the `resolveName` spy, which its own test never restores,
// would stay in place.
afterEach(() => {
  lockWallet();
  vi.restoreAllMocks();
});

/**
 * Holds no EIP712Domain, because ethers builds the domain type from the domain object itself;
 * given here as well, it would be a second type nothing refers to, and `verifyTypedData` could not
 * tell which one is primary.
 */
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
/**
 * With no argument the `chainId` key is left out altogether, which is the case where the network
 * check is skipped. The parameter is `unknown` so that tests can pass hex text or an unreadable
 * id.
 */
const domain = (chainId?: unknown): TypedDataDomain => ({
  name: 'Ether Mail',
  version: '1',
  ...(chainId === undefined ? {} : { chainId: chainId as TypedDataDomain['chainId'] }),
  verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC',
});

describe('locked session', () => {
  // The provider is valid in each call that takes one, so the missing session is what fails.
  // `sanitizeDappTransaction` throws synchronously; its async wrapper turns that into a rejection,
  // so one assertion serves all four.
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
  // A Uint8Array result means the bytes are signed, a string that its letters are. '0x123' has
  // three digits, which make no whole bytes, so it stays text and is not padded to '0x0123'.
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
  // Both inputs come down to the same five bytes, and ethers signs deterministically, so the two
  // signatures can be compared for equality. The pattern's 130 hex digits are the 65 bytes of an
  // Ethereum signature.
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
  // Lists EIP712Domain among the types, as dApps do. Since `primaryType` is declared, only Mail
  // and the Person it refers to are signed, and the domain type drops out by not being reachable.
  const typed = (chainId?: unknown) => ({
    types: { EIP712Domain: DOMAIN_TYPE, ...MAIL_TYPES },
    primaryType: 'Mail',
    domain: domain(chainId),
    message: MAIL,
  });

  // The last column is the domain the signature must verify against. Hex '0x38' is checked against
  // the number 56, because both encode to the same uint256 in the domain hash.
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

  // Also covers a request without `primaryType`: the types are then left to ethers, which picks
  // Mail as the one type that no other refers to.
  it('signs "value" when there is no "message"', async () => {
    wallet = await unlockRandomWallet();
    const signature = await signDappTypedData({ provider, typedData: { types: MAIL_TYPES, domain: domain(56), value: MAIL } });
    expect(verifyTypedData(domain(56), MAIL_TYPES, MAIL, signature)).toBe(wallet.address);
  });

  // An id that cannot be read counts as different from the active one, so 'bsc' is refused here
  // even though the provider is on that network.
  it.each([
    ['another chain', 1],
    ['another chain as hex text', '0x1'],
    ['an unreadable chain id', 'bsc'],
  ])('refuses a domain of %s', async (_case, chainId) => {
    await unlockRandomWallet();
    await expect(signDappTypedData({ provider, typedData: typed(chainId) })).rejects.toThrow(DAPP_TEXTS.foreignChain);
  });

  // The text '5' is valid JSON, so it gets through parsing and is refused only by the check that
  // the result is an object.
  it.each([
    ['an array', []],
    ['null', null],
    ['a number as JSON text', '5'],
    ['a number', 5],
  ])('refuses %s as typed data', async (_case, typedData) => {
    await unlockRandomWallet();
    await expect(signDappTypedData({ provider, typedData })).rejects.toThrow(DAPP_TEXTS.invalidTypedData);
  });

  // The example of EIP-712 itself: the key is keccak256("cow"), the domain on chain 1.
  const COW_KEY = keccak256(toUtf8Bytes('cow'));
  // A fixed key and fixed data give fixed bytes, so this comparison covers the whole encoding,
  // including the order of fields and nested types, without relying on ethers to verify its own
  // work.
  const EIP_SIGNATURE =
    '0x4355c47d63924e8a72e509b65029052eb6c299d53a04e167c5775fd466751c9d07299936d304c153f6443dfa05f40ff007d72911b6f72307f996231605b915621c';
  // The example's domain names chain 1, so the provider on chain 56 would have it refused as a
  // foreign chain before signing.
  const ethereum = backendProvider('ethereum', 1);
  // Nothing refers to `Unused`, so passing it on would leave ethers with two candidates for the
  // primary type and make it throw. Walking from Mail reaches only Mail and Person, and the
  // signature stays the same.
  it.each([
    ['as published', {}],
    ['with an extra type nothing refers to', { Unused: [{ name: 'x', type: 'uint256' }] }],
  ])('signs the EIP-712 example %s to its published signature', async (_case, extra) => {
    await unlockRandomWallet(COW_KEY);
    const typedData = { types: { EIP712Domain: DOMAIN_TYPE, ...MAIL_TYPES, ...extra }, primaryType: 'Mail', domain: domain(1), message: MAIL };
    await expect(signDappTypedData({ provider: ethereum, typedData })).resolves.toBe(EIP_SIGNATURE);
  });

  // Mail is the type nothing refers to, so guessing the primary type would choose it. Starting
  // from Person reaches Person alone, as its fields are a string and an address, and the message
  // is therefore just one person.
  it('signs the declared primary type, not the one other types leave on top', async () => {
    wallet = await unlockRandomWallet();
    const person = MAIL.from;
    const typedData = { types: { EIP712Domain: DOMAIN_TYPE, ...MAIL_TYPES }, primaryType: 'Person', domain: domain(56), message: person };
    const signature = await signDappTypedData({ provider, typedData });
    expect(verifyTypedData(domain(56), { Person: MAIL_TYPES.Person }, person, signature)).toBe(wallet.address);
  });

  // EIP712Domain is refused by name although it is among the types. The number 5 is refused before
  // any lookup, so it is never turned into the key '5'.
  it.each([
    ['a type that is not among the types', 'Mensaje de bienvenida'],
    ['the domain type', 'EIP712Domain'],
    ['a primary type that is not text', 5],
  ])('refuses %s as primary type with -32602', async (_case, primaryType) => {
    await unlockRandomWallet();
    const typedData = { types: { EIP712Domain: DOMAIN_TYPE, ...MAIL_TYPES }, primaryType, domain: domain(56), message: MAIL };
    await expect(signDappTypedData({ provider, typedData })).rejects.toMatchObject({ code: -32602, message: DAPP_TEXTS.unknownPrimaryType });
  });

  // Parsing happens outside any try block, so the caller can tell text that is not JSON from JSON
  // that is not typed data.
  it('passes a JSON parse failure through', async () => {
    await unlockRandomWallet();
    await expect(signDappTypedData({ provider, typedData: '{not json' })).rejects.toThrow(SyntaxError);
  });
});

describe('sanitizeDappTransaction', () => {
  const TO = '0x000000000000000000000000000000000000dEaD';
  // Columns: the case, a builder that receives the wallet's address (random, so unknown until the
  // test runs), the expected chain id, and either the resulting fields or the refusal's text. When
  // both gas names are given, `gas` wins: '0x5208' is kept over '0x1'. A `value` of 0 is dropped
  // as no value, but a `nonce` of 0 stays, because it is a real nonce. A missing `to` creates a
  // contract, whereas 0, false or an empty text there is refused, so bad input never deploys the
  // data.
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
    ['to 0 is no contract creation', () => ({ to: 0, data: '0x6000', value: '0x1' }), 56, DAPP_TEXTS.invalidDestination],
    ['to false is no contract creation', () => ({ to: false, data: '0x6000' }), 56, DAPP_TEXTS.invalidDestination],
    ['an empty to is no contract creation', () => ({ to: '', data: '0x6000' }), 56, DAPP_TEXTS.invalidDestination],
    ['a name as destination', () => ({ to: 'vitalik.eth', value: '0x1' }), 56, DAPP_TEXTS.invalidDestination],
    ['hex without 0x as destination', () => ({ to: TO.slice(2) }), 56, DAPP_TEXTS.invalidDestination],
    ['a value in binary notation', () => ({ to: TO, value: '0b101' }), 56, DAPP_TEXTS.unreadableValue],
    ['a value with a sign', () => ({ to: TO, value: '+5' }), 56, DAPP_TEXTS.unreadableValue],
    ['a negative value', () => ({ to: TO, value: -1 }), 56, DAPP_TEXTS.unreadableValue],
    ['a value in exponent form', () => ({ to: TO, value: '1e18' }), 56, DAPP_TEXTS.unreadableValue],
    ['a decimal value with blanks kept', () => ({ to: TO, value: ' 1000 ' }), 56, { to: TO, value: ' 1000 ' }],
  ])('%s', async (_case, build, expectedChainId, expected) => {
    const wallet = await unlockRandomWallet();
    const run = () => sanitizeDappTransaction(build(wallet.address), expectedChainId);
    // A text in the last column stands for a refusal. `run` is handed over uncalled, so that
    // `expect` can catch what it throws.
    if (typeof expected === 'string') {
      expect(run).toThrow(expected);
      return;
    }
    // The table leaves out `from`, since the address is random. It is put back right after `to`,
    // where the sanitizer writes it, or first when a contract is created.
    const { to, ...rest } = expected;
    const want = { ...(to ? { to } : {}), from: wallet.address, ...rest };
    const got = run();
    expect(got).toEqual(want);
    // `toEqual` ignores key order and keys that hold undefined, so the key lists are compared as
    // well.
    expect(Object.keys(got)).toEqual(Object.keys(want));
  });
});

describe('sendDappTransaction', () => {
  // The hex amounts are 0x2386f26fc10000 = 10^16 wei, or 0.01 ether, and 0x7530 = 30,000 gas. The
  // wallet is new, so 0 is its correct next nonce. The lower-case `from` passes because addresses
  // are compared without regard to case, and `type` is dropped.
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
    // Waiting for the receipt comes first, because the recipient's balance changes only once the
    // transaction is mined.
    const receipt = await provider.waitForTransaction(hash);
    expect(receipt?.status).toBe(1);
    const mined = await provider.getTransaction(hash);
    expect(mined?.gasLimit).toBe(30_000n);
    expect(mined?.nonce).toBe(0);
    expect(mined?.chainId).toBe(56n);
    expect(await provider.getBalance(to)).toBe(parseEther('0.01'));
  });

  // A nonce taken from a kept answer would be 0 again for the second send. The first is mined
  // before the second starts, so the right nonce is then 1.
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
      // Released even when a send fails, so that a failed test leaves no provider running.
      caching.destroy();
    }
    // 1 + 2 wei arrived and two nonces were used, so neither send replaced the other. Both figures
    // are read through the provider that keeps no answers.
    expect(await provider.getBalance(to)).toBe(3n);
    expect(await provider.getTransactionCount(wallet.address)).toBe(2);
  });

  // The wallet has funds, so an empty balance cannot be what stops the send. The spy lets calls
  // through and only records them, and a transaction count of 0 shows that nothing was mined.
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

  // The chain check belongs to sanitizing, which runs before any gas estimate, so the refusal
  // costs no request to the node.
  it('refuses a transaction for another chain without sending', async () => {
    const wallet = await unlockRandomWallet();
    await fundAddress(wallet.address, parseEther('1'));
    await expect(
      sendDappTransaction({ provider, transaction: { to: Wallet.createRandom().address, chainId: 1 }, expectedChainId: 56 }),
    ).rejects.toThrow(DAPP_TEXTS.foreignChain);
    expect(await provider.getTransactionCount(wallet.address)).toBe(0);
  });
});

describe('prepareDappTransaction', () => {
  const TO = '0x000000000000000000000000000000000000dEaD';
  const gwei = (n: string) => parseUnits(n, 'gwei');

  // The expected request is a function of the fee data, which is known only once the node has been
  // asked. In the first row 0xbf68 is 49,000 gas and 0x9184e72a000 is 10^13 wei, so the fee is at
  // most 4.9 × 10^17 wei. In the second it is 30,000 × 7 gwei: the 2 gwei priority fee counts
  // within the 7 and is not added. In the third, 21,000 is the cost of a plain transfer.
  it.each<[string, Record<string, unknown>, (fee: { maxFeePerGas: bigint | null; gasPrice: bigint | null }) => Record<string, unknown>]>([
    ['the dApp\'s gas and legacy price', { gas: '0xbf68', gasPrice: '0x9184e72a000' }, () => ({ type: 0, gasLimit: 49_000n, gasPrice: 10_000_000_000_000n })],
    [
      'the dApp\'s gas and both EIP-1559 prices',
      { gas: 30_000, maxFeePerGas: gwei('7'), maxPriorityFeePerGas: gwei('2') },
      () => ({ type: 2, gasLimit: 30_000n, maxFeePerGas: gwei('7'), maxPriorityFeePerGas: gwei('2') }),
    ],
    ['nothing given: the node\'s estimate and fee data', {}, (fee) => ({ type: 2, gasLimit: 21_000n, maxFeePerGas: fee.maxFeePerGas })],
  ])('fixes %s and gives the most it may pay', async (_case, fields, expected) => {
    await unlockRandomWallet();
    // Other tests mine on the same node, which moves its fee data between reads:
    // the preparation is handed the very answer the test expects from.
    const fee = await provider.getFeeData();
    const feeRead = vi.spyOn(provider, 'getFeeData').mockResolvedValue(fee);
    // The spy is removed as soon as the preparation settles, whether it succeeds or fails.
    const { request, maxFeeWei } = await prepareDappTransaction({ provider, transaction: { to: TO, ...fields }, expectedChainId: 56 }).finally(
      () => feeRead.mockRestore(),
    );
    const want = expected(fee);
    expect(request).toMatchObject(want);
    // The highest price per gas is `maxFeePerGas` where there is one, and the legacy `gasPrice`
    // otherwise.
    expect(maxFeeWei).toBe((want.gasLimit as bigint) * ((want.maxFeePerGas ?? want.gasPrice) as bigint));
    // `toMatchObject` overlooks extra fields, so this checks that the price of the other
    // transaction type is really absent.
    expect(request.type === 0 ? request.maxFeePerGas : request.gasPrice).toBeUndefined();
  });

  // 'mucho' cannot be converted at all, while -1 converts and then fails the sign check; both end
  // in the same refusal. The second row gives a valid gas limit, so the price is what gets
  // refused.
  it.each([
    ['a gas limit that is not a number', { gas: 'mucho' }],
    ['a negative price', { gas: 21_000, gasPrice: -1 }],
  ])('refuses %s with -32602', async (_case, fields) => {
    await unlockRandomWallet();
    await expect(prepareDappTransaction({ provider, transaction: { to: TO, ...fields }, expectedChainId: 56 })).rejects.toMatchObject({
      code: -32602,
      message: DAPP_TEXTS.unreadableFee,
    });
  });

  // The mined transaction's own gas limit times its own price ceiling must equal the figure from
  // the preparation. Had sending estimated again or read new fee data, the product could differ.
  // No gas price is given, so this relies on the node offering EIP-1559 prices.
  it('sends the prepared transaction as it stands: the mined one allows no more than the fee shown', async () => {
    const wallet = await unlockRandomWallet();
    await fundAddress(wallet.address, parseEther('1'));
    const prepared = await prepareDappTransaction({ provider, transaction: { to: TO, value: '0x1' }, expectedChainId: 56 });
    const hash = await sendPreparedDappTransaction({ provider, prepared });
    const mined = await provider.getTransaction(hash);
    expect(mined!.gasLimit * mined!.maxFeePerGas!).toBe(prepared.maxFeeWei);
  });

  it('ends a preparation whose gas estimate the node holds at the time limit', async () => {
    await unlockRandomWallet();
    const to = Wallet.createRandom().address;
    // The limits are read from this shared object at the time of the call, so the test changes it
    // in place and needs a copy to restore it from.
    const limits = { ...TIME_LIMITS };
    Object.assign(TIME_LIMITS, { evmPrepareMs: 200 });
    try {
      // The node answers after 3,000 ms against a limit of 200 ms, and with a valid estimate, so
      // only the delay can cause the failure. Matching on the random recipient, in lower case and
      // without '0x' as it appears in the request, keeps the fixture away from other tests'
      // estimates.
      await setDevFixture(backendOrigin(), 'POST', '', {
        path: '/api/rpc/bsc',
        bodyIncludes: ['eth_estimateGas', to.slice(2).toLowerCase()],
        delayMs: 3_000,
        body: { jsonrpc: '2.0', id: 1, result: '0x5208' },
        times: 1,
      });
      await expect(prepareDappTransaction({ provider, transaction: { to, value: '0x1' }, expectedChainId: 56 })).rejects.toThrow(TIME_LIMIT_TEXT);
    } finally {
      // Without this, later preparations would run under the 200 ms limit and could fail on a slow
      // node.
      Object.assign(TIME_LIMITS, limits);
    }
  });

  it('leaves a send whose broadcast answer is lost unknown, with the hash the node holds', async () => {
    const wallet = await unlockRandomWallet();
    await fundAddress(wallet.address, parseEther('1'));
    const to = Wallet.createRandom().address;
    const prepared = await prepareDappTransaction({ provider, transaction: { to, value: '0x5' }, expectedChainId: 56 });
    // Set only after the preparation, so the broadcast is the call it affects. A raw transaction
    // holds the recipient's bytes as plain hex, which is why the address can be found inside the
    // signed data.
    await setDevFixture(backendOrigin(), 'POST', '', {
      path: '/api/rpc/bsc',
      bodyIncludes: ['eth_sendRawTransaction', to.slice(2).toLowerCase()],
      lose: true,
      times: 1,
    });
    // Turns the rejection into a value to inspect. If the send succeeded, this would be the hash
    // text, which carries no outcome, and the next check would fail.
    const failure = await sendPreparedDappTransaction({ provider, prepared }).catch((error: unknown) => error);
    expect(isUnknownOutcome(failure)).toBe(true);
    // The id comes from the error, not from an answer of the node. Waiting on it proves that it
    // names the transaction that really landed, and that treating the lost answer as a refusal
    // would have been wrong.
    const hash = transferIdOf(failure);
    expect((await provider.waitForTransaction(hash))?.status).toBe(1);
    expect(await provider.getBalance(to)).toBe(5n);
    // One used nonce shows that the lost answer did not lead to a second payment.
    expect(await provider.getTransactionCount(wallet.address)).toBe(1);
  });
});
