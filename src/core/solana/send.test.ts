/*
 * Sends signed SOL and SPL transfers through sendSolanaTransfer to the local backend and checks
 * what arrived there. A typical test unlocks a random wallet, seeds its lamports and tokens,
 * sends, then reads balances and recorded instructions over plain HTTP, not through the code under
 * test. The send module is imported once after the page location is stubbed, so the tests share
 * one connection. The wallet is locked again after each test, and random addresses keep the seeded
 * accounts apart.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import { Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { lockWallet, type WalletProfile } from '../session/session';
import { unlockRandomWallet } from '../evm/fixtures/session';
import { ZERO_ADDRESS } from '../tokens';
import { devPost } from '../../../devserver/devClient';

const origin = inject('backendOrigin');
const LOCKED = 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.';
/**
 * Lamports charged for each of these single-signature transactions, taken from the wallet on top
 * of the amount sent.
 */
const FEE = 5000;

/**
 * A type-only import is erased, so it does not load the module before the location is stubbed.
 */
type SendModule = typeof import('./send');
let sendSolanaTransfer: SendModule['sendSolanaTransfer'];

beforeAll(async () => {
  // The shared connection takes its URL from the page when its module loads.
  vi.stubGlobal('location', { href: `${origin}/`, protocol: 'http:', origin });
  ({ sendSolanaTransfer } = await import('./send'));
});

// The session is shared module state; without this an unlocked wallet would carry over into the
// next test.
afterEach(() => lockWallet());

const post = <T = any>(path: string, body: unknown): Promise<T> => devPost<T>(origin, path, body);

/**
 * JSON-RPC reports a failure in the body of its answer, so it is turned into a throw that tests
 * can expect.
 */
async function rpc<T = any>(method: string, params: unknown[]): Promise<T> {
  const answer = await post<{ result?: T; error?: { message: string } }>('/api/rpc/solana', { jsonrpc: '2.0', id: 1, method, params });
  if (answer.error) throw new Error(answer.error.message);
  return answer.result as T;
}

const balance = async (address: string) => (await rpc<{ value: number }>('getBalance', [address])).value;

/**
 * Null stands for any failed call, which includes an account that does not exist.
 */
async function tokenBalance(account: string): Promise<string | null> {
  try {
    return (await rpc<{ value: { amount: string } }>('getTokenAccountBalance', [account])).value.amount;
  } catch {
    return null;
  }
}

async function sentBy(signer: string): Promise<{ signature: string; instructions: Record<string, unknown>[]; err: unknown }[]> {
  const response = await fetch(`${origin}/__dev/solana/tx/sent?signer=${signer}`);
  return (await response.json()).transactions;
}

/**
 * Derives the associated account apart from the wallet's own helper, so the two check each other.
 * The seeds must come in the order owner, token program, mint; another order gives another
 * address.
 */
function ata(owner: string, mint: string): string {
  const [address] = PublicKey.findProgramAddressSync(
    [new PublicKey(owner).toBytes(), new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA').toBytes(), new PublicKey(mint).toBytes()],
    new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL'),
  );
  return address.toBase58();
}

const newAddress = () => Keypair.generate().publicKey.toBase58();

/**
 * The wallet's address is known only once it is unlocked, so the lamports are seeded after that.
 */
async function unlockWithSol(lamports: number): Promise<WalletProfile> {
  const wallet = await unlockRandomWallet();
  await post('/__dev/solana/account', { owner: wallet.solanaAddress, lamports });
  return wallet;
}

describe('sendSolanaTransfer', () => {
  // No wallet is unlocked here, and the key pair is the first thing a send asks for.
  it('fails with the session sentence while locked', async () => {
    await expect(sendSolanaTransfer({ toAddress: newAddress(), amount: '1' })).rejects.toThrow(LOCKED);
  });

  // If the given decimals were used for SOL, 0.5 would become 500_000 lamports instead of
  // 500_000_000.
  it.each([
    ['"SOL" with decimals 6 (SOL always scales by 9)', { mintAddress: 'SOL', decimals: 6 }],
    ['the default mint', {}],
    ['the zero address', { mintAddress: ZERO_ADDRESS }],
  ])('sends SOL for %s: one system transfer, confirmed', async (_case, extra) => {
    const wallet = await unlockWithSol(2_000_000_000);
    const to = newAddress();
    const signature = await sendSolanaTransfer({ ...extra, toAddress: to, amount: '0.5' });
    expect(await balance(to)).toBe(500_000_000);
    // 2_000_000_000 - 500_000_000 - 5000 leaves 1_499_995_000 lamports.
    expect(await balance(wallet.solanaAddress)).toBe(2_000_000_000 - 500_000_000 - FEE);
    const [sent] = await sentBy(wallet.solanaAddress);
    expect(sent.signature).toBe(signature);
    expect(sent.instructions).toEqual([
      { program: 'system', type: 'transfer', from: wallet.solanaAddress, to, lamports: '500000000' },
    ]);
    // The status is already "confirmed" at this point because the send resolves only after its
    // polling has seen that.
    const { value } = await rpc<{ value: { confirmationStatus: string; err: unknown }[] }>('getSignatureStatuses', [[signature]]);
    expect(value[0]).toMatchObject({ confirmationStatus: 'confirmed', err: null });
  });

  it('creates the recipient\'s associated account first when it has none, paid by the wallet', async () => {
    const wallet = await unlockWithSol(1_000_000_000);
    const mint = newAddress();
    const to = newAddress();
    await post('/__dev/solana/token', { owner: wallet.solanaAddress, mint, amount: '5000000', decimals: 6 });
    await sendSolanaTransfer({ mintAddress: mint, toAddress: to, amount: '1.25', decimals: 6 });
    const source = ata(wallet.solanaAddress, mint);
    const destination = ata(to, mint);
    const [sent] = await sentBy(wallet.solanaAddress);
    // The create must come before the transfer, which needs the destination to exist. Both are in
    // one transaction, so they take effect together or not at all.
    expect(sent.instructions).toEqual([
      { program: 'associated-token', type: 'create', payer: wallet.solanaAddress, account: destination, owner: to, mint },
      { program: 'spl-token', type: 'transferChecked', source, mint, destination, owner: wallet.solanaAddress, amount: '1250000', decimals: 6 },
    ]);
    expect(await tokenBalance(destination)).toBe('1250000');
    expect(await tokenBalance(source)).toBe('3750000');
    // The wallet pays the fee and the rent of the new account: 1_000_000_000 - 5000 - 2_039_280
    // leaves 997_955_720.
    expect(await balance(wallet.solanaAddress)).toBe(1_000_000_000 - FEE - 2_039_280);
  });

  it('sends one TransferChecked when the recipient already has its associated account', async () => {
    const wallet = await unlockWithSol(1_000_000_000);
    const mint = newAddress();
    const to = newAddress();
    await post('/__dev/solana/token', { owner: wallet.solanaAddress, mint, amount: '10', decimals: 0 });
    // Seeding a token for the recipient gives it the associated account, so the send finds it and
    // adds no create instruction.
    await post('/__dev/solana/token', { owner: to, mint, amount: '1', decimals: 0 });
    await sendSolanaTransfer({ mintAddress: mint, toAddress: to, amount: '3', decimals: 0 });
    const [sent] = await sentBy(wallet.solanaAddress);
    expect(sent.instructions.map((i) => i.type)).toEqual(['transferChecked']);
    expect(await tokenBalance(ata(to, mint))).toBe('4');
  });

  it('passes the chain\'s refusal of wrong decimals through (the amount is scaled by the given decimals)', async () => {
    const wallet = await unlockWithSol(1_000_000_000);
    const mint = newAddress();
    await post('/__dev/solana/token', { owner: wallet.solanaAddress, mint, amount: '5000000', decimals: 6 });
    // At 9 decimals "1" becomes 1_000_000_000 units, but the mint has 6 decimals. TransferChecked
    // carries the decimals for the chain to compare, and 0x12 is the token program's error for a
    // mismatch.
    await expect(sendSolanaTransfer({ mintAddress: mint, toAddress: newAddress(), amount: '1', decimals: 9 })).rejects.toThrow(/0x12/);
    // The refusal came before anything was recorded, so no fee was spent either.
    expect(await sentBy(wallet.solanaAddress)).toEqual([]);
  });

  // The last two rows hold amounts that would be valid if cut: 1.0000000001 would silently become
  // 1 SOL. The send refuses them so that the signed amount is the typed one.
  it.each([
    ['zero', 'SOL', '0', 9],
    ['empty', 'SOL', '', 9],
    ['not a number', 'SOL', '1,5', 9],
    ['negative', 'SOL', '-1', 9],
    ['below one lamport', 'SOL', '0.0000000001', 9],
    ['below one base unit of a 6-decimal token', 'mint', '0.0000001', 6],
    ['one decimal more than SOL has (never cut to 1 SOL)', 'SOL', '1.0000000001', 9],
    ['more decimals than a 6-decimal token has', 'mint', '1.1234567', 6],
  ])('refuses an amount that is %s with "Monto invalido.", sending nothing', async (_case, kind, amount, decimals) => {
    const wallet = await unlockWithSol(1_000_000_000);
    const mint = newAddress();
    // The token is funded so that the amount is the only thing that can be refused.
    if (kind === 'mint') await post('/__dev/solana/token', { owner: wallet.solanaAddress, mint, amount: '5000000', decimals: 6 });
    await expect(
      sendSolanaTransfer({ mintAddress: kind === 'mint' ? mint : 'SOL', toAddress: newAddress(), amount, decimals }),
    ).rejects.toThrow('Monto invalido.');
    expect(await sentBy(wallet.solanaAddress)).toEqual([]);
  });

  it('fails with the library\'s error for an invalid recipient', async () => {
    await unlockWithSol(1_000_000_000);
    // The recipient is parsed before any instruction is built, and the leading 0 of a hex address
    // is not a base58 character.
    await expect(sendSolanaTransfer({ toAddress: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', amount: '1' })).rejects.toThrow(/Non-base58 character/);
  });

  it('keeps the signature on the error when the sent transaction fails to confirm', async () => {
    const wallet = await unlockWithSol(1_000_000_000);
    const to = newAddress();
    // Makes this payer's next transaction be accepted and then fail on chain, so the error comes
    // from the confirmation step and not from the broadcast.
    await post('/__dev/solana/tx/next', { feePayer: wallet.solanaAddress, err: { InstructionError: [0, { Custom: 1 }] } });
    // Success is mapped to null, so a send that wrongly resolved would fail the checks below.
    const failure = await sendSolanaTransfer({ toAddress: to, amount: '0.1' }).then(
      () => null,
      (error: unknown) => error as Error & { signature?: string },
    );
    const [sent] = await sentBy(wallet.solanaAddress);
    expect(failure?.message).toMatch(/failed/);
    // The signature on the error is what lets a caller keep a record of a transaction that did
    // reach the network.
    expect(failure?.signature).toBe(sent.signature);
    expect(await balance(to)).toBe(0);
  });
});

// The send tests mean something only if the backend really verifies signatures, so that is tested
// on its own.
describe('the local Solana double', () => {
  it('refuses a transaction whose signature does not verify', async () => {
    const payer = Keypair.generate();
    const other = Keypair.generate();
    await post('/__dev/solana/account', { owner: payer.publicKey.toBase58(), lamports: 1_000_000 });
    const { value } = await rpc<{ value: { blockhash: string } }>('getLatestBlockhash', []);
    const tx = new Transaction({ feePayer: payer.publicKey, recentBlockhash: value.blockhash });
    tx.add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: other.publicKey, lamports: 1 }));
    tx.sign(payer);
    // serialize() checks the signatures itself, so the damage is done to the finished bytes.
    const forged = tx.serialize();
    // Byte 0 is the signature count and the next 64 bytes are the signature, so offset 11 lies
    // inside it. XOR with 0xff changes the byte whatever its value was.
    forged[1 + 10] ^= 0xff; // a byte of the signature
    await expect(rpc('sendTransaction', [forged.toString('base64'), { encoding: 'base64' }])).rejects.toThrow(/signature verification/);
  });
});
