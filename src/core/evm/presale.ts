// The QOR presale contract on BNB Chain: its interface, its address setting
// and the read-only views the price service and the purchase screen use.
//
// Units: `tokenPrice` is USDT base units (18 decimals) per whole QOR;
// `quoteQorForUsdt` answers QOR with 18 decimals; `minPurchase` is USDT base
// units (0: no minimum).
import { Contract, getAddress, type ContractRunner } from 'ethers';
import { PRESALE_CONTRACT_ADDRESS } from '../settings';
import { BSC_USDT_ADDRESS } from '../chains';

/** BNB Chain, where the presale lives. */
export const PRESALE_CHAIN_ID = 56;

export const PRESALE_ABI = [
  'function buyWithUSDT(uint256 usdtAmount)',
  'function minPurchase() view returns (uint256)',
  'function paused() view returns (bool)',
  'function quoteQorForUsdt(uint256 usdtAmount) view returns (uint256)',
  'function tokenPrice() view returns (uint256)',
  'function treasury() view returns (address)',
] as const;

export const PRESALE_NOT_CONFIGURED_MESSAGE = 'El contrato de preventa todavia no esta configurado.';

/** True when a presale address is set (the build setting, unless another is given). */
export function isPresaleConfigured(address: string = PRESALE_CONTRACT_ADDRESS): boolean {
  return String(address ?? '').trim() !== '';
}

/**
 * The presale contract bound to a provider (reads) or a signer (purchase).
 * The address must be a hex address: a name would be looked up through the
 * provider and could lead anywhere.
 */
export function getPresaleContract(runner: ContractRunner, address: string = PRESALE_CONTRACT_ADDRESS): Contract {
  if (!isPresaleConfigured(address)) throw new Error(PRESALE_NOT_CONFIGURED_MESSAGE);
  let checked: string;
  try {
    checked = getAddress(String(address).trim());
  } catch {
    throw new Error('La direccion del contrato de preventa no es valida.');
  }
  return new Contract(checked, PRESALE_ABI, runner);
}

export interface PresaleState {
  /** USDT base units (18 decimals) per whole QOR. */
  tokenPrice: bigint;
  /** Smallest purchase in USDT base units; 0 means none. */
  minPurchase: bigint;
  /** Address receiving the USDT. */
  treasury: string;
  paused: boolean;
  /** QOR (18 decimals) that `usdtAmount` buys; 0 when no amount was given. */
  quotedQor: bigint;
}

/** The presale's price, 18 decimals. */
export async function readPresaleTokenPrice(
  provider: ContractRunner,
  address: string = PRESALE_CONTRACT_ADDRESS,
): Promise<bigint> {
  const contract = getPresaleContract(provider, address);
  return BigInt(await contract.tokenPrice());
}

/**
 * Price, minimum, treasury, pause flag and the quote for `usdtAmount`, read
 * together so that the provider batches them. No quote is asked for an
 * amount of 0 or less.
 */
export async function readPresaleState(
  provider: ContractRunner,
  usdtAmount: bigint = 0n,
  address: string = PRESALE_CONTRACT_ADDRESS,
): Promise<PresaleState> {
  const contract = getPresaleContract(provider, address);
  const [tokenPrice, minPurchase, treasury, paused, quotedQor] = await Promise.all([
    contract.tokenPrice(),
    contract.minPurchase(),
    contract.treasury(),
    contract.paused(),
    usdtAmount > 0n ? contract.quoteQorForUsdt(usdtAmount) : Promise.resolve(0n),
  ]);
  return {
    tokenPrice: BigInt(tokenPrice),
    minPurchase: BigInt(minPurchase),
    treasury: getAddress(String(treasury)),
    paused: Boolean(paused),
    quotedQor: BigInt(quotedQor),
  };
}

/** The USDT reads of a purchase, on top of the presale's own. */
const USDT_READ_ABI = [
  'function decimals() view returns (uint8)',
  'function balanceOf(address owner) view returns (uint256)',
  'function allowance(address owner, address spender) view returns (uint256)',
] as const;

/** Decimals assumed when the token's `decimals` cannot be read. */
export const DEFAULT_USDT_DECIMALS = 18;

export interface PresalePurchaseReadParams {
  provider: ContractRunner;
  walletAddress: string;
  /** USDT base units to quote; no quote is asked at 0. */
  usdtAmount: bigint;
  presaleAddress?: string;
  usdtAddress?: string;
}

export interface PresalePurchaseState extends PresaleState {
  /** 18 when the token's `decimals` read fails. */
  usdtDecimals: number;
  usdtBalance: bigint;
  /** USDT the wallet allows the presale to take. */
  allowance: bigint;
}

/**
 * Everything the purchase screen shows for one amount, issued in the same
 * tick so that the provider sends them as one batch: USDT decimals, balance
 * and allowance of the wallet for the presale, the quote (only for an
 * amount above 0), price, minimum, treasury and pause flag. A failing
 * `decimals` alone gives 18; any other failure fails the whole read.
 */
export async function readPresalePurchase({
  provider,
  walletAddress,
  usdtAmount,
  presaleAddress = PRESALE_CONTRACT_ADDRESS,
  usdtAddress = BSC_USDT_ADDRESS,
}: PresalePurchaseReadParams): Promise<PresalePurchaseState> {
  const presale = getPresaleContract(provider, presaleAddress);
  const presaleTarget = presale.target as string;
  const owner = getAddress(String(walletAddress).trim());
  const usdt = new Contract(getAddress(usdtAddress), USDT_READ_ABI, provider);
  const [decimals, usdtBalance, allowance, quotedQor, tokenPrice, minPurchase, treasury, paused] = await Promise.all([
    usdt.decimals().then(
      (value: unknown) => Number(value),
      () => DEFAULT_USDT_DECIMALS,
    ),
    usdt.balanceOf(owner),
    usdt.allowance(owner, presaleTarget),
    usdtAmount > 0n ? presale.quoteQorForUsdt(usdtAmount) : Promise.resolve(0n),
    presale.tokenPrice(),
    presale.minPurchase(),
    presale.treasury(),
    presale.paused(),
  ]);
  return {
    usdtDecimals: Number.isInteger(decimals) && decimals >= 0 && decimals <= 255 ? decimals : DEFAULT_USDT_DECIMALS,
    usdtBalance: BigInt(usdtBalance),
    allowance: BigInt(allowance),
    quotedQor: BigInt(quotedQor),
    tokenPrice: BigInt(tokenPrice),
    minPurchase: BigInt(minPurchase),
    treasury: getAddress(String(treasury)),
    paused: Boolean(paused),
  };
}
