// What a 0x quote's transaction really does, read from its calldata. The
// allowance-holder flow is one shape: the holder's
// `exec(operator, token, amount, target, data)`, which lets `operator` pull at
// most `amount` of `token` from the wallet while it calls `target` with
// `data`, and inside it the settlement contract's
// `execute((recipient, buyToken, minAmountOut), actions, zidAndAffiliate)`,
// whose slippage record says who receives the output, in which token, and the
// least the contract must deliver or revert. The actions themselves are the
// settlement contract's business: its slippage check bounds what they can do.
import { Interface, getAddress, isAddress, type Result } from 'ethers';

export const ALLOWANCE_HOLDER_ABI = [
  'function exec(address operator, address token, uint256 amount, address target, bytes data) payable returns (bytes result)',
] as const;
export const SETTLER_ABI = [
  'function execute((address recipient, address buyToken, uint256 minAmountOut) slippage, bytes[] actions, bytes32 zidAndAffiliate) payable returns (bool)',
] as const;

const HOLDER = new Interface(ALLOWANCE_HOLDER_ABI);
const SETTLER = new Interface(SETTLER_ABI);

/** The allowance-holder call of a quote, decoded. Addresses checksummed. */
export interface ZeroExCall {
  operator: string;
  token: string;
  amount: bigint;
  settler: string;
  recipient: string;
  buyToken: string;
  minAmountOut: bigint;
}

function decodeCall(iface: Interface, name: string, data: string): Result | null {
  const fragment = iface.getFunction(name)!;
  if (!data.toLowerCase().startsWith(fragment.selector)) return null;
  try {
    return iface.decodeFunctionData(fragment, data);
  } catch {
    return null;
  }
}

/** The holder's `exec` wrapping a settlement `execute`; null for any other calldata. */
export function decodeZeroExCalldata(data: unknown): ZeroExCall | null {
  if (typeof data !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(data)) return null;
  const exec = decodeCall(HOLDER, 'exec', data);
  if (!exec) return null;
  const [operator, token, amount, target, inner] = exec;
  const execute = decodeCall(SETTLER, 'execute', String(inner));
  if (!execute) return null;
  const [slippage] = execute;
  return {
    operator: getAddress(operator),
    token: getAddress(token),
    amount: BigInt(amount),
    settler: getAddress(target),
    recipient: getAddress(slippage.recipient),
    buyToken: getAddress(slippage.buyToken),
    minAmountOut: BigInt(slippage.minAmountOut),
  };
}

/** What the wallet asked for, in the terms of the calldata. */
export interface ZeroExCallExpectation {
  /** Settlement contracts allowed on the quote's chain. */
  settlers: readonly string[];
  /** 0x identity of the sold token (the native placeholder for the coin). */
  sellToken: string;
  sellAmount: bigint;
  /** 0x identity of the bought token. */
  buyToken: string;
  /** The wallet: the only recipient of the output. */
  taker: string;
  /** The least the screen showed the user would receive. */
  minimumOut: bigint;
}

const same = (a: string, b: string) => isAddress(a) && isAddress(b) && a.toLowerCase() === b.toLowerCase();

/**
 * True when the calldata is the documented shape and does what was asked:
 * the holder lets an allowed settlement contract (and only it) pull exactly
 * the sell amount of the sell token, and the output goes to the wallet, in
 * the buy token, at least the minimum shown.
 */
export function zeroExCallMatches(data: unknown, expected: ZeroExCallExpectation): boolean {
  const call = decodeZeroExCalldata(data);
  if (!call) return false;
  return (
    expected.settlers.some((settler) => same(settler, call.settler)) &&
    same(call.operator, call.settler) &&
    same(call.token, expected.sellToken) &&
    call.amount === expected.sellAmount &&
    same(call.recipient, expected.taker) &&
    same(call.buyToken, expected.buyToken) &&
    call.minAmountOut >= expected.minimumOut
  );
}
