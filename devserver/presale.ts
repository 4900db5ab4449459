// The QOR presale on the local bsc node: a test USDT (18 decimals) at the
// USDT address the wallet uses, a test QOR token and the test presale, each
// at a fixed address, placed whenever the nodes start. The build of the app
// for these nodes (scripts/e2e.mjs, npm start) points its presale and QOR
// settings at them (fixtures/presale.json). Tests place presales of their
// own through `/__dev/evm/presale`, so they never disturb the shared one.
import { readFileSync } from 'node:fs';
import { getAddress, toBeHex, zeroPadValue } from 'ethers';
import { artifactPath, type ContractArtifact } from './contracts/compile';
import { mintTokens, placeToken } from './seed';
import { nodeCall } from './routes/rpc';
import type { RouteContext } from './routes/types';

export const TEST_PRESALE: ContractArtifact = JSON.parse(readFileSync(artifactPath('TestPresale'), 'utf8'));

interface PresaleFixture {
  network: string;
  presaleAddress: string;
  qorTokenAddress: string;
  usdtAddress: string;
  treasury: string;
  tokenPrice: string;
  minPurchase: string;
  qorStock: string;
}

const FIXTURE: PresaleFixture = JSON.parse(readFileSync(new URL('./fixtures/presale.json', import.meta.url), 'utf8'));

export const PRESALE_NETWORK = FIXTURE.network;
export const START_PRESALE_ADDRESS = getAddress(FIXTURE.presaleAddress);
export const QOR_TOKEN_ADDRESS = getAddress(FIXTURE.qorTokenAddress);
export const BSC_USDT_ADDRESS = getAddress(FIXTURE.usdtAddress);

export interface PresalePlacement {
  network: string;
  presaleAddress: string;
  usdtAddress: string;
  qorAddress: string;
  treasury: string;
  /** USDT base units per whole QOR; must be above 0. */
  tokenPrice: bigint;
  minPurchase: bigint;
  paused: boolean;
}

const word = (value: bigint | string) => zeroPadValue(toBeHex(BigInt(value)), 32);

/**
 * Puts the presale's code at its address and writes its settings. Placing
 * again rewrites the settings; the QOR it holds stays.
 */
export async function placePresale(ctx: RouteContext, presale: PresalePlacement): Promise<void> {
  if (presale.tokenPrice <= 0n) throw new Error('tokenPrice debe ser mayor que 0.');
  const slots = TEST_PRESALE.storageSlots;
  await nodeCall(ctx, presale.network, 'anvil_setCode', [presale.presaleAddress, TEST_PRESALE.deployedBytecode]);
  const words: [number, string][] = [
    [slots.usdt, word(presale.usdtAddress)],
    [slots.qor, word(presale.qorAddress)],
    [slots.treasury, word(presale.treasury)],
    [slots.tokenPrice, word(presale.tokenPrice)],
    [slots.minPurchase, word(presale.minPurchase)],
    [slots.paused, word(presale.paused ? 1n : 0n)],
  ];
  for (const [slot, value] of words) {
    await nodeCall(ctx, presale.network, 'anvil_setStorageAt', [presale.presaleAddress, word(BigInt(slot)), value]);
  }
}

/** The shared presale of the bsc node: test USDT, test QOR, the presale and its QOR stock. */
export async function placeStartPresale(ctx: RouteContext): Promise<void> {
  const network = PRESALE_NETWORK;
  await placeToken(ctx, { network, tokenAddress: BSC_USDT_ADDRESS, decimals: 18, name: 'Tether USD', symbol: 'USDT' });
  await placeToken(ctx, { network, tokenAddress: QOR_TOKEN_ADDRESS, decimals: 18, name: 'QOR ZENTA Coin', symbol: 'QOR' });
  await placePresale(ctx, {
    network,
    presaleAddress: START_PRESALE_ADDRESS,
    usdtAddress: BSC_USDT_ADDRESS,
    qorAddress: QOR_TOKEN_ADDRESS,
    treasury: getAddress(FIXTURE.treasury),
    tokenPrice: BigInt(FIXTURE.tokenPrice),
    minPurchase: BigInt(FIXTURE.minPurchase),
    paused: false,
  });
  await mintTokens(ctx, { network, tokenAddress: QOR_TOKEN_ADDRESS, to: START_PRESALE_ADDRESS, amount: BigInt(FIXTURE.qorStock) });
}
