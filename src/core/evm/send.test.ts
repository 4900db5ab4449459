/*
 * Runs the wallet's EVM sends, fee estimates, approvals and presale purchases against a
 * development backend with a chain behind it. A test usually unlocks a new random wallet, funds
 * it, calls the function under test and then reads balances and transaction counts back from the
 * chain. The backend can also be told to delay or lose a chosen request, which is how the tests
 * separate a transfer that was refused from one whose outcome is unknown. The session and the main
 * provider are shared by the tests, so both are reset after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Contract, FeeData, JsonRpcProvider, Network, Wallet, makeError, parseEther, parseUnits } from 'ethers';
import { lockWallet, type WalletProfile } from '../session/session';
import { compileFixtures, deployFixture } from './fixtures/contracts';
import { backendOrigin, backendProvider, cachingBackendProvider, fundAddress, fundedWallet } from './fixtures/backendChain';
import { unlockRandomWallet } from './fixtures/session';
import { ZERO_ADDRESS } from '../tokens';
import {
  INVALID_EVM_ADDRESS_TEXT,
  approveToken,
  buyPresaleWithUsdt,
  estimateEvmTransferFee,
  getTokenAllowance,
  isNodeRefusal,
  lookupEvmTransfer,
  lookupEvmTransferOf,
  sendEvmToken,
} from './send';
import { isUnknownOutcome, transferIdOf } from '../errors/outcome';
import { devPost, setDevFixture } from '../../../devserver/devClient';
import { TIME_LIMITS, TIME_LIMIT_TEXT } from '../backend/timeLimit';

const LOCKED = 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.';
const provider = backendProvider('bsc', 56);
const tokenAbi = () => compileFixtures().FixedSupplyToken.abi;

let deployer: Wallet;
let wallet: WalletProfile;

// One funded account pays for the token and contract deployments of the whole file, which keeps
// them out of the nonces of the wallets under test.
beforeAll(async () => {
  deployer = await fundedWallet(provider);
});

// The unlocked session outlives a test unless it is locked, and the spies sit on the shared
// provider, so either would leak into the next test.
afterEach(() => {
  lockWallet();
  vi.restoreAllMocks();
});

/**
 * Also stores the profile in the shared `wallet`, which the tests read afterwards. The wallet is
 * new each time, so its transaction count starts at 0 and the tests can compare it with absolute
 * numbers.
 */
async function unlockFunded(): Promise<WalletProfile> {
  wallet = await unlockRandomWallet();
  await fundAddress(wallet.address, parseEther('10'));
  return wallet;
}

/** A TestToken whose whole supply belongs to `holder`. */
async function deployToken(holder: string, decimals: number, supply: bigint): Promise<string> {
  // The deployer signs this, not the holder, so deploying a token leaves the holder's nonce
  // untouched.
  return deployFixture(deployer, 'FixedSupplyToken', 'Test USD', 'TUSD', decimals, holder, supply);
}

const freshAddress = () => Wallet.createRandom().address;

describe('locked session', () => {
  const token = { address: ZERO_ADDRESS, decimals: 18 };
  const to = '0x000000000000000000000000000000000000dEaD';
  // The cases hold functions rather than promises, so that a call starts inside its own test and
  // its rejection is caught there.
  it.each([
    ['sendEvmToken', () => sendEvmToken({ provider, token, toAddress: to, amount: '1' })],
    ['estimateEvmTransferFee', () => estimateEvmTransferFee({ provider, token, toAddress: to, amount: '1' })],
    ['approveToken', () => approveToken({ provider, tokenAddress: to, spenderAddress: to, amount: '1' })],
    ['buyPresaleWithUsdt', () => buyPresaleWithUsdt({ provider, presaleAddress: to, usdtAmount: '1' })],
  ])('%s fails with the session sentence', async (_name, run) => {
    await expect(run()).rejects.toThrow(LOCKED);
  });

  // An allowance read takes the owner's address as a parameter and signs nothing, so it must work
  // while the wallet is locked. Nobody approved this spender, hence 0.
  it('getTokenAllowance still reads', async () => {
    const tokenAddress = await deployToken(deployer.address, 18, 1n);
    await expect(
      getTokenAllowance({ provider, tokenAddress, ownerAddress: deployer.address, spenderAddress: to }),
    ).resolves.toBe(0n);
  });
});

describe('sendEvmToken', () => {
  it.each([
    ['the zero address', { address: ZERO_ADDRESS, decimals: 18 }],
    ['the isNative flag', { address: '', isNative: true, decimals: 18 }],
    ['the address "ETH"', { address: 'ETH', decimals: 18 }],
  ])('sends a plain value transfer for a native entry marked by %s', async (_case, token) => {
    await unlockFunded();
    const to = freshAddress();
    const response = await sendEvmToken({ provider, token, toAddress: to, amount: '0.25' });
    expect(response.hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(response.from).toBe(wallet.address);
    const receipt = await response.wait();
    expect(receipt?.status).toBe(1);
    // The recipient is a new random address, so its whole balance is what this transfer brought.
    expect(await provider.getBalance(to)).toBe(parseEther('0.25'));
  });

  // The last column is the amount in base units: 12.5 with 6 decimals is 12,500,000, while 7 in
  // the eighteenth decimal place is 7. An amount that passed through a floating-point number could
  // lose such small digits in a larger sum.
  it.each([
    ['6 decimals', 6, '12.5', 12_500_000n],
    ['18 decimals', 18, '0.000000000000000007', 7n],
    ['no decimals (read as 18)', undefined, '2', 2n * 10n ** 18n],
  ])('calls transfer on the token contract, scaled by %s', async (_case, decimals, amount, expected) => {
    await unlockFunded();
    // Without decimals the contract is deployed with 18, but the send below still receives
    // undefined, so its own default is what gets tested.
    const tokenAddress = await deployToken(wallet.address, decimals ?? 18, 10n ** 30n);
    const to = freshAddress();
    const response = await sendEvmToken({ provider, token: { address: tokenAddress, decimals }, toAddress: to, amount });
    // A token transfer is addressed to the contract; the recipient appears only in the call data.
    expect(response.to).toBe(tokenAddress);
    expect((await response.wait())?.status).toBe(1);
    const contract = new Contract(tokenAddress, tokenAbi(), provider);
    expect(await contract.balanceOf(to)).toBe(expected);
    expect(await contract.balanceOf(wallet.address)).toBe(10n ** 30n - expected);
  });

  it('sends twice in a row over a provider that keeps answers: the second send gets the next nonce', async () => {
    await unlockFunded();
    const tokenAddress = await deployToken(wallet.address, 6, 10n ** 12n);
    const to = freshAddress();
    const caching = cachingBackendProvider();
    try {
      // Each send is mined before the next begins, so a repeated nonce could come only from an
      // answer the provider kept. The native and the token path both go through the pair, since
      // each could read its nonce differently.
      for (const token of [{ address: ZERO_ADDRESS, decimals: 18 }, { address: tokenAddress, decimals: 6 }]) {
        expect((await (await sendEvmToken({ provider: caching, token, toAddress: to, amount: '1' })).wait())?.status).toBe(1);
        expect((await (await sendEvmToken({ provider: caching, token, toAddress: to, amount: '2' })).wait())?.status).toBe(1);
      }
    } finally {
      caching.destroy();
    }
    // Each asset was sent as 1 and then 2, so 3 arrive of both: 3 ether, and 3,000,000 base units
    // of the 6-decimal token. Two sends for each of two assets make the count of 4.
    expect(await provider.getBalance(to)).toBe(parseEther('3'));
    expect(await new Contract(tokenAddress, tokenAbi(), provider).balanceOf(to)).toBe(3_000_000n);
    expect(await provider.getTransactionCount(wallet.address)).toBe(4);
  });

  // ethers' getAddress by itself accepts hex without the prefix and ICAP text, and a contract call
  // would look up a name. These cases hold the stricter rule that the destination must be a plain
  // 0x address with a valid checksum if it has mixed case.
  it.each([
    ['a name', 'vitalik.eth'],
    ['hex without 0x', '5aaeb6053f3e94c9b9a09f33669435e7ef1beaed'],
    ['a wrong checksum', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD'],
    ['ICAP', 'XE7338O073KYGTWWZN0F2WZ0R8PX5ZPPZS'],
    ['a padded address', ' 0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed'],
  ])('refuses %s as destination before anything is resolved or sent', async (_case, toAddress) => {
    await unlockFunded();
    const resolveName = vi.spyOn(provider, 'resolveName');
    const tokenAddress = await deployToken(wallet.address, 18, 10n ** 20n);
    for (const token of [{ address: ZERO_ADDRESS, decimals: 18 }, { address: tokenAddress, decimals: 18 }]) {
      await expect(sendEvmToken({ provider, token, toAddress, amount: '1' })).rejects.toThrow(INVALID_EVM_ADDRESS_TEXT);
      await expect(estimateEvmTransferFee({ provider, token, toAddress, amount: '1' })).rejects.toThrow(INVALID_EVM_ADDRESS_TEXT);
    }
    // A refusal that came after a name lookup would pass the checks above, so the spy proves that
    // no lookup took place. The count of 0 shows that the wallet sent nothing either.
    expect(resolveName).not.toHaveBeenCalled();
    expect(await provider.getTransactionCount(wallet.address)).toBe(0);
  });

  // The token's own address follows the same rule as the destination: a name that resolved
  // elsewhere would direct the call to another contract.
  it('refuses a token contract given by name', async () => {
    await unlockFunded();
    const resolveName = vi.spyOn(provider, 'resolveName');
    await expect(
      sendEvmToken({ provider, token: { address: 'usdt.eth', decimals: 6 }, toAddress: freshAddress(), amount: '1' }),
    ).rejects.toThrow(INVALID_EVM_ADDRESS_TEXT);
    expect(resolveName).not.toHaveBeenCalled();
  });

  // The amount has seven decimals and the token six. It has to be refused rather than rounded,
  // because rounding would send a different sum from the one entered.
  it('passes the unit parser\'s refusal of more decimals than the token has, sending nothing', async () => {
    await unlockFunded();
    const tokenAddress = await deployToken(wallet.address, 6, 10n ** 20n);
    await expect(
      sendEvmToken({ provider, token: { address: tokenAddress, decimals: 6 }, toAddress: freshAddress(), amount: '1.1234567' }),
    ).rejects.toThrow(/too many decimals/);
    expect(await provider.getTransactionCount(wallet.address)).toBe(0);
  });

  // The wallet was funded with 10, so 11 cannot be covered. The second check matters to callers: a
  // definite refusal means they need not go looking for a transaction.
  it('passes the node\'s refusal of an amount above the balance, as a refusal (nothing went out)', async () => {
    await unlockFunded();
    const failure = await sendEvmToken({ provider, token: { address: ZERO_ADDRESS, decimals: 18 }, toAddress: freshAddress(), amount: '11' }).catch(
      (error: unknown) => error,
    );
    expect(String((failure as Error).message)).toMatch(/insufficient funds/i);
    expect(isUnknownOutcome(failure)).toBe(false);
  });
});

describe('a node that does not answer in time', () => {
  /**
   * Runs `run` with the limit `key` lowered to 200 ms while the backend holds
   * the next bsc request holding `method` and `address` for 3 s (its late
   * answer is never read).
   */
  async function whileHeld(key: keyof typeof TIME_LIMITS, method: string, address: string, run: () => Promise<void>) {
    // The limits are changed inside the shared object, because the code under test reads that same
    // object. A copy is kept so the old values can be put back.
    const limits = { ...TIME_LIMITS };
    Object.assign(TIME_LIMITS, { [key]: 200 });
    try {
      await setDevFixture(backendOrigin(), 'POST', '', {
        path: '/api/rpc/bsc',
        bodyIncludes: [method, address.slice(2).toLowerCase()],
        delayMs: 3_000,
        body: { jsonrpc: '2.0', id: 1, result: '0x0' },
        times: 1,
      });
      // The held answer takes 3 s and the limit is 200 ms, so the limit is reached first with a
      // wide margin.
      await run();
    } finally {
      // Restored even when the run fails; otherwise later tests would work under a 200 ms limit
      // and fail for no visible reason.
      Object.assign(TIME_LIMITS, limits);
    }
  }

  it('ends an allowance read at its time limit', async () => {
    await unlockFunded();
    // A new spender makes the match unique: the delay applies to one request, and another eth_call
    // must not use it up.
    const spender = freshAddress();
    const token = await deployToken(wallet.address, 6, 10n ** 12n);
    await whileHeld('allowanceReadMs', 'eth_call', spender, async () => {
      const read = getTokenAllowance({ provider, tokenAddress: token, ownerAddress: wallet.address, spenderAddress: spender });
      await expect(read).rejects.toThrow(TIME_LIMIT_TEXT);
    });
  });

  // An approval depends on the current allowance, since some tokens need it set to zero first. If
  // that read does not finish, nothing may be sent on a guess.
  it('ends an approval whose own allowance read is held at the time limit, with nothing sent', async () => {
    await unlockFunded();
    const spender = freshAddress();
    const token = await deployToken(wallet.address, 6, 10n ** 12n);
    await whileHeld('allowanceReadMs', 'eth_call', spender, async () => {
      await expect(approveToken({ provider, tokenAddress: token, spenderAddress: spender, amount: '1', decimals: 6 })).rejects.toThrow(TIME_LIMIT_TEXT);
    });
    // The pending count includes transactions that are sent but not yet mined, so a 0 here rules
    // out both kinds.
    expect(await provider.getTransactionCount(wallet.address, 'pending')).toBe(0);
  });

  it('ends a send whose gas estimate is held at the time limit, with nothing signed or sent', async () => {
    await unlockFunded();
    const to = freshAddress();
    await whileHeld('evmPrepareMs', 'eth_estimateGas', to, async () => {
      // The hash is handed out once the transaction is signed, so an untouched callback shows that
      // the time limit struck before signing. That is why the failure counts as definite and not
      // as an unknown outcome.
      const onSigned = vi.fn();
      const failure = await sendEvmToken({ provider, token: { address: ZERO_ADDRESS, decimals: 18 }, toAddress: to, amount: '1', onSigned }).catch(
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ message: TIME_LIMIT_TEXT });
      expect(isUnknownOutcome(failure)).toBe(false);
      expect(onSigned).not.toHaveBeenCalled();
    });
    expect(await provider.getTransactionCount(wallet.address, 'pending')).toBe(0);
    expect(await provider.getBalance(to)).toBe(0n);
  });
});

describe('a broadcast whose answer is lost', () => {
  /** The next eth_sendRawTransaction to `to` on bsc reaches the node (or not) and its answer is lost. */
  const loseNextBroadcast = (to: string, reachesNode: boolean) =>
    setDevFixture(backendOrigin(), 'POST', '', {
      path: '/api/rpc/bsc',
      bodyIncludes: ['eth_sendRawTransaction', to.slice(2).toLowerCase()],
      ...(reachesNode ? { lose: true } : { status: 502, text: 'Bad Gateway' }),
      times: 1,
    });

  it.each([
    ['the native coin', false],
    ['a token', true],
  ])('of %s is unknown with the hash handed out before it; the node has that transaction and the look-up lands it', async (_case, isToken) => {
    await unlockFunded();
    const to = freshAddress();
    const tokenAddress = isToken ? await deployToken(wallet.address, 6, 10n ** 12n) : ZERO_ADDRESS;
    // The raw transaction names its direct destination, which for a token is the contract.
    // Matching on the recipient would be right for the native coin alone.
    await loseNextBroadcast(isToken ? tokenAddress : to, true);
    const onSigned = vi.fn();
    const failure = await sendEvmToken({ provider, token: { address: tokenAddress, decimals: isToken ? 6 : 18 }, toAddress: to, amount: '1', onSigned }).catch(
      (error: unknown) => error,
    );
    expect(isUnknownOutcome(failure)).toBe(true);
    // One call means one signature. A second would be a second transaction, and the user could pay
    // twice.
    expect(onSigned).toHaveBeenCalledTimes(1);
    const hash = onSigned.mock.calls[0][0] as string;
    expect(transferIdOf(failure)).toBe(hash);
    expect((await provider.getTransaction(hash))?.to).toBe(isToken ? tokenAddress : to);
    // The node already has the transaction, but it may still be waiting to be mined, and the
    // look-up is expected to report it as landed.
    await provider.waitForTransaction(hash);
    await expect(lookupEvmTransfer({ provider, hash })).resolves.toEqual({ outcome: 'landed' });
    expect(await provider.getTransactionCount(wallet.address)).toBe(1);
  });

  it('that never reached the node is looked up by sending the same signed bytes again: one transaction, the same hash', async () => {
    await unlockFunded();
    const to = freshAddress();
    await loseNextBroadcast(to, false);
    let hash = '';
    const failure = await sendEvmToken({ provider, token: { address: ZERO_ADDRESS, decimals: 18 }, toAddress: to, amount: '0.5', onSigned: (id) => void (hash = id) }).catch(
      (error: unknown) => error,
    );
    expect(isUnknownOutcome(failure)).toBe(true);
    // Confirms the starting point: the node does not know this hash, so what the look-up finds
    // later was put there by the look-up itself.
    expect(await provider.getTransaction(hash)).toBeNull();
    const lookup = lookupEvmTransferOf(provider);
    // The look-up takes the failure along with the hash, as signed bytes cannot be recovered from
    // a hash. It sends them again and still answers unknown, because being accepted is not yet
    // being mined. The second look-up, after the wait, reports the landing.
    await expect(lookup(hash, failure)).resolves.toEqual({ outcome: 'unknown' });
    await provider.waitForTransaction(hash);
    await expect(lookup(hash, failure)).resolves.toEqual({ outcome: 'landed' });
    expect(await provider.getBalance(to)).toBe(parseEther('0.5'));
    // Sending identical bytes again is harmless: they have the same hash and nonce, so the chain
    // can include them once at most.
    expect(await provider.getTransactionCount(wallet.address)).toBe(1);
  });

  // A browser resends a POST whose answer was lost on a reused connection; the
  // node answers the copy, whose nonce its first delivery has just used.
  it('answered "nonce too low" for a copy of a transaction the node took is that transaction, not a refusal', async () => {
    await unlockFunded();
    const to = freshAddress();
    // Bound because it is called below without its provider. The first delivery succeeds and the
    // second, of the same bytes, is answered with an error, which is what the sender gets to see.
    const real = provider.broadcastTransaction.bind(provider);
    vi.spyOn(provider, 'broadcastTransaction').mockImplementationOnce(async (signed) => {
      await real(signed);
      return real(signed);
    });
    let hash = '';
    const sent = await sendEvmToken({ provider, token: { address: ZERO_ADDRESS, decimals: 18 }, toAddress: to, amount: '0.25', onSigned: (id) => void (hash = id) });
    // The send resolves normally despite the error, with the hash handed out at signing, and the
    // checks below find the transfer mined exactly once.
    expect(sent.hash).toBe(hash);
    expect((await sent.wait())?.status).toBe(1);
    expect(await provider.getBalance(to)).toBe(parseEther('0.25'));
    expect(await provider.getTransactionCount(wallet.address)).toBe(1);
  });

  it('answered "nonce too low" for a transaction the node does not know is a refusal: its nonce went to another', async () => {
    await unlockFunded();
    const to = freshAddress();
    // The same kind of answer as in the test before, but the broadcast is replaced, so nothing
    // reaches the node. Whether the node knows the hash is the difference between the two cases.
    const refusal = makeError('nonce has already been used', 'NONCE_EXPIRED', { transaction: {}, info: { error: { code: -32003, message: 'nonce too low' } } });
    vi.spyOn(provider, 'broadcastTransaction').mockRejectedValueOnce(refusal);
    const failure = await sendEvmToken({ provider, token: { address: ZERO_ADDRESS, decimals: 18 }, toAddress: to, amount: '0.25' }).catch((error: unknown) => error);
    // The very same error object must come through, so that callers still see the node's own
    // reason.
    expect(failure).toBe(refusal);
    expect(isUnknownOutcome(failure)).toBe(false);
    expect(await provider.getTransactionCount(wallet.address)).toBe(0);
  });

  it('a reverted transaction is looked up as refused on chain', async () => {
    await unlockFunded();
    const tokenAddress = await deployToken(wallet.address, 6, 1n);
    // Sent around the estimate (which would refuse it) so the chain reverts it.
    const signer = new Wallet(deployer.privateKey, provider);
    // The whole supply of 1 belongs to the wallet and the signer is the deployer, who holds none,
    // so a transfer of 5 has to revert.
    const data = new Contract(tokenAddress, tokenAbi()).interface.encodeFunctionData('transfer', [freshAddress(), 5n]);
    // A given gas limit makes ethers skip its own estimate, which would fail before anything was
    // sent.
    const sent = await signer.sendTransaction({ to: tokenAddress, data, gasLimit: 100_000n });
    // The provider's wait returns the receipt of a reverted transaction, whereas the response's
    // own wait() would throw here.
    await provider.waitForTransaction(sent.hash);
    await expect(lookupEvmTransfer({ provider, hash: sent.hash })).resolves.toMatchObject({ outcome: 'refused', onChain: true });
  });
});

describe('estimateEvmTransferFee', () => {
  it('gives 21000 gas times the gas price for the native coin', async () => {
    await unlockFunded();
    // Other test files mine on the same node, moving the base fee between two
    // reads: hold the fee data still and keep the gas estimate real.
    const fees = await provider.getFeeData();
    const held = vi.spyOn(provider, 'getFeeData').mockResolvedValue(fees);
    const fee = await estimateEvmTransferFee({ provider, token: { address: ZERO_ADDRESS }, toAddress: freshAddress(), amount: '1' });
    held.mockRestore();
    // The fee comes back as text in ether. Parsing it back to wei makes the comparison exact.
    expect(parseEther(fee)).toBe(21_000n * fees.gasPrice!);
  });

  it('gives the transfer call\'s gas times the price for a token', async () => {
    await unlockFunded();
    const tokenAddress = await deployToken(wallet.address, 6, 10n ** 12n);
    const to = freshAddress();
    const fees = await provider.getFeeData();
    const held = vi.spyOn(provider, 'getFeeData').mockResolvedValue(fees);
    // The reference uses the same recipient, amount and sender as the estimate below, because gas
    // depends on them: giving a balance to an address that had none costs more than raising an
    // existing one.
    const gas = await new Contract(tokenAddress, tokenAbi(), provider).transfer.estimateGas(to, 5_000_000n, { from: wallet.address });
    const fee = await estimateEvmTransferFee({ provider, token: { address: tokenAddress, decimals: 6 }, toAddress: to, amount: '5' });
    held.mockRestore();
    expect(parseEther(fee)).toBe(gas * fees.gasPrice!);
    // More than a plain transfer's 21,000, so the estimate cannot have been made for a native send
    // by mistake.
    expect(gas).toBeGreaterThan(21_000n);
  });

  it('uses the maximum fee when there is no gas price, and gives "" when there is neither', async () => {
    await unlockFunded();
    // Each set of fees gets its own provider, so that the shared one keeps its real fee data.
    // FeeData takes the gas price, the maximum fee and the priority fee in that order.
    const priced = (fees: FeeData) => {
      const p = backendProvider('bsc', 56);
      vi.spyOn(p, 'getFeeData').mockResolvedValue(fees);
      return p;
    };
    const token = { address: ZERO_ADDRESS };
    const toAddress = freshAddress();
    // 21,000 gas at a maximum fee of 7 wei is 147,000 wei, or 0.000000000000147 ether. The
    // priority fee of 1 is not added, since the maximum already includes it.
    await expect(
      estimateEvmTransferFee({ provider: priced(new FeeData(null, 7n, 1n)), token, toAddress, amount: '1' }),
    ).resolves.toBe('0.000000000000147');
    await expect(
      estimateEvmTransferFee({ provider: priced(new FeeData(null, null, null)), token, toAddress, amount: '1' }),
    ).resolves.toBe('');
  });

  it('fails when the transfer would fail (token amount above the balance)', async () => {
    await unlockFunded();
    // The wallet holds a single base unit, while an amount of 1 with 6 decimals asks for
    // 1,000,000. The contract's own reason has to reach the caller instead of a made-up fee.
    const tokenAddress = await deployToken(wallet.address, 6, 1n);
    await expect(
      estimateEvmTransferFee({ provider, token: { address: tokenAddress, decimals: 6 }, toAddress: freshAddress(), amount: '1' }),
    ).rejects.toThrow(/execution reverted: "balance"/);
  });
});

describe('approvals', () => {
  // The allowance must equal the amount to the last unit, with no unlimited approval: 7.5 with 6
  // decimals is 7,500,000.
  it.each([
    ['18 decimals (default)', undefined, '12.345', parseUnits('12.345', 18)],
    ['6 decimals', 6, '7.5', 7_500_000n],
  ])('approve sets exactly the amount, at %s', async (_case, decimals, amount, expected) => {
    await unlockFunded();
    const tokenAddress = await deployToken(wallet.address, decimals ?? 18, 10n ** 24n);
    const spender = freshAddress();
    const response = await approveToken({ provider, tokenAddress, spenderAddress: spender, amount, decimals });
    expect((await response.wait())?.status).toBe(1);
    lockWallet(); // the read needs no session
    await expect(getTokenAllowance({ provider, tokenAddress, ownerAddress: wallet.address, spenderAddress: spender })).resolves.toBe(expected);
  });

  it('takes an allowance to zero first where the token refuses to change one non-zero allowance into another', async () => {
    await unlockFunded();
    const tokenAddress = freshAddress();
    // This token is placed through the development server, which can give it the rule that a
    // non-zero allowance must go to zero before it changes.
    await devPost(backendOrigin(), '/__dev/evm/token', { network: 'bsc', tokenAddress, decimals: 6, name: 'Tether USD', symbol: 'USDT', zeroFirstApprovals: true });
    const spender = freshAddress();
    const allowance = () => getTokenAllowance({ provider, tokenAddress, ownerAddress: wallet.address, spenderAddress: spender });
    for (const [amount, expected] of [['5', 5_000_000n], ['7', 7_000_000n], ['7', 7_000_000n]] as const) {
      // The response handed back has to be that of the final approval: once it is mined, the
      // allowance read below must already show the new amount and not the zero in between.
      const response = await approveToken({ provider, tokenAddress, spenderAddress: spender, amount, decimals: 6 });
      expect((await response.wait())?.status).toBe(1);
      expect(await allowance()).toBe(expected);
    }
    // 5, then 0 and 7, then 0 and 7 again (the token refuses even the same amount over a non-zero one).
    expect(await provider.getTransactionCount(wallet.address)).toBe(5);
  });

  it('refuses a spender given by name', async () => {
    await unlockFunded();
    const tokenAddress = await deployToken(wallet.address, 18, 1n);
    // An allowance given to whatever address a name resolves to would let that address take
    // tokens, so the spender must be a plain address too.
    await expect(approveToken({ provider, tokenAddress, spenderAddress: 'router.eth', amount: '1' })).rejects.toThrow(INVALID_EVM_ADDRESS_TEXT);
  });
});

describe('buyPresaleWithUsdt', () => {
  it.each([
    ['18 decimals (default)', undefined],
    ['6 decimals', 6],
  ])('buys QOR for the approved USDT at %s: the treasury gets the USDT, the wallet the quoted QOR', async (_case, decimals) => {
    await unlockFunded();
    const treasury = freshAddress();
    const usdtDecimals = decimals ?? 18;
    const usdt = await deployToken(wallet.address, usdtDecimals, parseUnits('1000', usdtDecimals));
    // price: 0.05 USDT per QOR
    const price = parseUnits('0.05', usdtDecimals);
    // QOR keeps 18 decimals in both cases while the price and the minimum are scaled to the USDT
    // in use. With 6 decimals the price is 50,000 and the payment 25,000,000, which again buys 500
    // QOR.
    const qor = await deployFixture(deployer, 'FixedSupplyToken', 'QOR', 'QOR', 18, deployer.address, parseUnits('1000000', 18));
    const presale = await deployFixture(deployer, 'TestPresale', usdt, qor, treasury, price, parseUnits('1', usdtDecimals));
    const qorContract = new Contract(qor, tokenAbi(), deployer);
    // The presale pays buyers from its own balance, so it needs QOR before the first purchase.
    await (await qorContract.transfer(presale, parseUnits('1000000', 18))).wait();

    // The approval has to be mined first, because the purchase takes the USDT through that
    // allowance and would otherwise revert.
    await (await approveToken({ provider, tokenAddress: usdt, spenderAddress: presale, amount: '25', decimals })).wait();
    const response = await buyPresaleWithUsdt({ provider, presaleAddress: presale, usdtAmount: '25', decimals });
    expect(response.to).toBe(presale);
    expect((await response.wait())?.status).toBe(1);

    const usdtContract = new Contract(usdt, tokenAbi(), provider);
    expect(await usdtContract.balanceOf(treasury)).toBe(parseUnits('25', usdtDecimals));
    expect(await usdtContract.balanceOf(wallet.address)).toBe(parseUnits('975', usdtDecimals));
    expect(await qorContract.balanceOf(wallet.address)).toBe(parseUnits('500', 18));
    // the approval was exactly the amount spent
    expect(await getTokenAllowance({ provider, tokenAddress: usdt, ownerAddress: wallet.address, spenderAddress: presale })).toBe(0n);
  });

  it('approves and buys back to back over a provider that keeps answers (the purchase gets the next nonce)', async () => {
    await unlockFunded();
    const usdt = await deployToken(wallet.address, 18, parseUnits('10', 18));
    const qor = await deployToken(deployer.address, 18, parseUnits('1000', 18));
    // A price of 1 and a minimum of 0 keep the sums simple: 2 USDT buy 2 QOR, and no purchase is
    // too small.
    const presale = await deployFixture(deployer, 'TestPresale', usdt, qor, freshAddress(), parseUnits('1', 18), 0n);
    await (await new Contract(qor, tokenAbi(), deployer).transfer(presale, parseUnits('1000', 18))).wait();
    // A long request cache: any nonce read through it would be the approval's.
    const network = Network.from(56);
    const caching = new JsonRpcProvider(provider._getConnection().url, network, { staticNetwork: network, cacheTimeout: 60_000 });
    try {
      await (await approveToken({ provider: caching, tokenAddress: usdt, spenderAddress: presale, amount: '2' })).wait();
      // The approval used nonce 0. A count of 0 kept from that moment would be used again here and
      // the node would refuse the purchase, so success shows that the nonce was asked for anew.
      const response = await buyPresaleWithUsdt({ provider: caching, presaleAddress: presale, usdtAmount: '2' });
      expect((await response.wait())?.status).toBe(1);
      expect(await new Contract(qor, tokenAbi(), provider).balanceOf(wallet.address)).toBe(parseUnits('2', 18));
    } finally {
      caching.destroy();
    }
  });

  it('passes the contract\'s revert through (below the minimum)', async () => {
    await unlockFunded();
    const usdt = await deployToken(wallet.address, 18, parseUnits('10', 18));
    const qor = await deployToken(deployer.address, 18, parseUnits('10', 18));
    // The minimum is 5 and the purchase 1. Balance and approval both cover it, so the minimum
    // alone can stop it, and its text must reach the caller.
    const presale = await deployFixture(deployer, 'TestPresale', usdt, qor, freshAddress(), parseUnits('1', 18), parseUnits('5', 18));
    await (await approveToken({ provider, tokenAddress: usdt, spenderAddress: presale, amount: '1' })).wait();
    await expect(buyPresaleWithUsdt({ provider, presaleAddress: presale, usdtAmount: '1' })).rejects.toThrow(/below minimum/);
  });
});

describe('isNodeRefusal', () => {
  // ethers wraps a JSON-RPC error it does not recognise in this form, with the node's own code and
  // message under `error`.
  const answered = (code: number, message: string) => makeError('could not coalesce error', 'UNKNOWN_ERROR', { error: { code, message } });
  // True means the node judged the transaction and turned it down; false leaves open whether it
  // went out. The code is not enough to decide: -32000 comes with "nonce too low", a refusal, and
  // also with "upstream request timeout", which is none. Taking a doubtful case for a refusal
  // could lead to a second payment, so those must give false.
  it.each([
    ['a used nonce', answered(-32000, 'nonce too low'), true],
    ['too little for gas and value', answered(-32000, 'insufficient funds for gas * price + value'), true],
    ['an underpriced replacement', answered(-32000, 'replacement transaction underpriced'), true],
    ['malformed parameters', answered(-32602, 'invalid argument 0'), true],
    ["ethers' own insufficient-funds code", makeError('insufficient funds', 'INSUFFICIENT_FUNDS', { transaction: {} }), true],
    ['an internal error of the node or its proxy', answered(-32603, 'internal error'), false],
    ['a rate limit', answered(-32005, 'rate limit exceeded'), false],
    ["a proxy's upstream time-out", answered(-32000, 'upstream request timeout'), false],
    ['a time limit', makeError('timeout', 'TIMEOUT', { operation: 'broadcast' }), false],
    ['no answer at all', new TypeError('Failed to fetch'), false],
  ])('%s: %s', (_case, error, refused) => {
    expect(isNodeRefusal(error)).toBe(refused);
  });
});
