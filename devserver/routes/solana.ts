// "/api/rpc/solana": a Solana JSON-RPC double, real enough for the wallet's
// reads (balances, token accounts in the byte layouts the Solana library
// decodes, mints, signatures, blockhash, rent). State lives in this backend
// instance and is seeded by tests through "/__dev/solana/...".
import { randomBytes } from 'node:crypto';
import bs58 from 'bs58';
import { PublicKey } from '@solana/web3.js';
import { answer, HttpError, readBody, readJsonObject, requireMethod, requireText, sendJson } from '../http';
import { familyState } from '../state';
import type { RouteContext, RouteFamily } from './types';
import { solanaTransactionsDevEndpoint, submitSolanaTransaction } from './solanaTransactions';
import {
  associatedAddress,
  rentExemptLamports,
  SYSTEM_PROGRAM,
  TOKEN_ACCOUNT_SIZE,
  TOKEN_PROGRAM,
  type Mint,
  type SignatureInfo,
  type SolanaLedger,
  type TokenAccount,
} from './solanaLedger';

const MINT_SIZE = 82;
/**
 * 18446744073709551615: the upper bound for seeded integers and the ceiling at which a mint's
 * supply is clamped.
 */
const U64_MAX = (1n << 64n) - 1n;

/**
 * A list is served with its own status and body, so a test can also stage a failing download. The
 * hits field counts fetches of the list, not reads of the counter.
 */
interface NamedTokenList {
  status: number;
  body: unknown;
  hits: number;
}

/**
 * The ledger part is also handed to the transaction code, so both work on the same balances,
 * accounts and signatures.
 */
interface SolanaState extends SolanaLedger {
  tokenLists: Map<string, NamedTokenList>;
}

/** Name of the token list the local builds read (`VITE_SOLANA_TOKEN_LIST_URL`): the backend's own, so no request leaves loopback. */
export const LOCAL_TOKEN_LIST_NAME = 'local';

/** The local builds' token list: the mints of the wallet's default Solana tokens, with the app's own logos. */
function localTokenList(ctx: RouteContext): NamedTokenList {
  const logo = (file: string) => `${ctx.origin}/token-logos/${file}`;
  const tokens = [
    ['So11111111111111111111111111111111111111112', 'wSOL', 'Wrapped SOL', 9, 'sol.svg'],
    ['Es9vMFrzaCERENzz3oF4aRRoVhSx4uDAE6rMwLNPAg6F', 'USDT', 'Tether USD', 6, 'usdt.svg'],
    ['EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', 'USDC', 'USD Coin', 6, 'usdc.svg'],
  ].map(([address, symbol, name, decimals, file]) => ({ chainId: 101, address, symbol, name, decimals, logoURI: logo(file as string) }));
  return { status: 200, body: { name: 'QOR local', tokens }, hits: 0 };
}

const solanaState = (ctx: RouteContext) =>
  familyState<SolanaState>(ctx, 'solana', () => ({
    lamports: new Map(),
    tokenAccounts: new Map(),
    mints: new Map(),
    signatures: new Map(),
    tokenLists: new Map([[LOCAL_TOKEN_LIST_NAME, localTokenList(ctx)]]),
    slot: 250_000_000,
  }));

/**
 * The dev endpoints' key check, which fails with HTTP 400; rpcKey is its JSON-RPC counterpart.
 * Surrounding spaces are dropped and the canonical base58 text is returned, so map keys compare
 * equal.
 */
function publicKey(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new HttpError(400, `Falta el campo ${field}.`, 'invalid_request');
  try {
    return new PublicKey(value.trim()).toBase58();
  } catch {
    throw new HttpError(400, `Clave publica invalida en ${field}.`, 'invalid_request');
  }
}

/**
 * Numbers are taken only while they are safe integers, since beyond 2^53 - 1 the digits may
 * already be rounded; larger amounts must come as text. Other types become an empty string and
 * fail the digit test, as do "-1" and "1.5".
 */
function u64(value: unknown, field: string): bigint {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text) || BigInt(text) > U64_MAX) throw new HttpError(400, `${field} debe ser un entero u64.`, 'invalid_request');
  return BigInt(text);
}

// ---- account encodings, as a validator lays them out ----

function tokenAccountBytes(account: TokenAccount): Buffer {
  // Buffer.alloc fills with zeros, so the absent options and zero amounts listed below need no
  // write. The mint takes bytes 0 to 31, the owner 32 to 63 and the little-endian amount 64 to 71.
  const data = Buffer.alloc(TOKEN_ACCOUNT_SIZE);
  new PublicKey(account.mint).toBuffer().copy(data, 0);
  new PublicKey(account.owner).toBuffer().copy(data, 32);
  data.writeBigUInt64LE(account.amount, 64);
  // 72: delegate option (none), 108: state = initialized, 109: is-native option (none),
  // 121: delegated amount 0, 129: close-authority option (none)
  data.writeUInt8(1, 108);
  return data;
}

function mintBytes(mint: Mint): Buffer {
  const data = Buffer.alloc(MINT_SIZE);
  // 0: mint-authority option (none), 36: supply, 44: decimals, 45: initialized, 46: freeze-authority option (none)
  data.writeBigUInt64LE(mint.supply, 36);
  // One byte holds the decimals, which is why the seeding endpoint refuses more than 255.
  data.writeUInt8(mint.decimals, 44);
  data.writeUInt8(1, 45);
  return data;
}

/**
 * Works in bigint so that the text stays exact; only the uiAmount number can round. For 1500000
 * with 6 decimals the scale is 1000000, the whole part 1 and the remainder "500000", trimmed to
 * "5", giving "1.5".
 */
function uiAmount(amount: bigint, decimals: number): { amount: string; decimals: number; uiAmount: number; uiAmountString: string } {
  const scale = 10n ** BigInt(decimals);
  // The padding restores leading zeros: 5 units with 3 decimals give "005" and so "0.005". A
  // remainder of zero trims to nothing, and the point is then left out.
  const fraction = decimals > 0 ? (amount % scale).toString().padStart(decimals, '0').replace(/0+$/, '') : '';
  const text = `${amount / scale}${fraction ? `.${fraction}` : ''}`;
  return { amount: amount.toString(), decimals, uiAmount: Number(text), uiAmountString: text };
}

/**
 * One account in both forms the RPC can answer: raw bytes and the jsonParsed view, which is null
 * where no parser applies.
 */
interface StoredAccount {
  owner: string;
  lamports: number;
  bytes: Buffer;
  parsed: unknown;
}

/**
 * Looks for a token account first, then a mint, then a plain balance, so an address present in
 * several maps answers as the first of these. Bytes and parsed view are built anew on each lookup
 * and follow the current ledger.
 */
function findAccount(state: SolanaState, address: string): StoredAccount | null {
  const token = state.tokenAccounts.get(address);
  if (token) {
    // A holding seeded with mintAccount false may have no mint record; its amount is then shown
    // with 0 decimals.
    const decimals = state.mints.get(token.mint)?.decimals ?? 0;
    return {
      owner: TOKEN_PROGRAM,
      lamports: rentExemptLamports(TOKEN_ACCOUNT_SIZE),
      bytes: tokenAccountBytes(token),
      parsed: {
        program: 'spl-token',
        parsed: {
          type: 'account',
          info: { isNative: false, mint: token.mint, owner: token.owner, state: 'initialized', tokenAmount: uiAmount(token.amount, decimals) },
        },
        space: TOKEN_ACCOUNT_SIZE,
      },
    };
  }
  const mint = state.mints.get(address);
  if (mint) {
    return {
      owner: TOKEN_PROGRAM,
      lamports: rentExemptLamports(MINT_SIZE),
      bytes: mintBytes(mint),
      parsed: {
        program: 'spl-token',
        parsed: {
          type: 'mint',
          info: { decimals: mint.decimals, freezeAuthority: null, isInitialized: true, mintAuthority: null, supply: mint.supply.toString() },
        },
        space: MINT_SIZE,
      },
    };
  }
  const lamports = state.lamports.get(address);
  // Tests for undefined, not for falsy: an address seeded with 0 lamports still exists, while one
  // never seeded is null.
  if (lamports === undefined) return null;
  return { owner: SYSTEM_PROGRAM, lamports, bytes: Buffer.alloc(0), parsed: null };
}

/** The account as the RPC answers it for one encoding ("base64" unless asked otherwise). */
function encodeAccount(account: StoredAccount, encoding: unknown) {
  let data: unknown;
  // An account without a parsed view, such as a plain wallet, falls through to base64 even when
  // jsonParsed was asked for.
  if (encoding === 'jsonParsed' && account.parsed) data = account.parsed;
  else if (encoding === 'base58') data = [bs58.encode(account.bytes), 'base58'];
  else data = [account.bytes.toString('base64'), 'base64'];
  return { data, executable: false, lamports: account.lamports, owner: account.owner, rentEpoch: 0, space: account.bytes.length };
}

// ---- JSON-RPC ----

class RpcError extends Error {
  /**
   * Carries a JSON-RPC error code up to runCall, which turns it into an error reply; other
   * exceptions are not converted.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function rpcKey(value: unknown): string {
  try {
    // PublicKey also accepts numbers and byte arrays, so the type is checked first. The throw
    // lands in the catch below, giving both kinds of bad key the same -32602.
    if (typeof value !== 'string') throw new Error('not a string');
    return new PublicKey(value).toBase58();
  } catch {
    throw new RpcError(-32602, 'Invalid param: Invalid');
  }
}

/**
 * Gives an empty object for a missing or malformed options argument, so callers can read fields
 * from it without checks.
 */
function config(params: unknown[], index: number): Record<string, unknown> {
  const value = params[index];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function withContext(state: SolanaState, value: unknown) {
  return { context: { apiVersion: '2.1.0', slot: state.slot }, value };
}

function newBlockhash(): string {
  return bs58.encode(randomBytes(32));
}

/**
 * Takes the positional params, returns the bare result and fails by throwing RpcError; runCall
 * adds the envelope. Methods run synchronously, because the result goes straight into the reply.
 */
type Method = (state: SolanaState, params: unknown[]) => unknown;

const METHODS: Record<string, Method> = {
  // An address that was never seeded has balance 0, whereas getAccountInfo answers null for it.
  getBalance: (state, [key]) => withContext(state, state.lamports.get(rpcKey(key)) ?? 0),
  getAccountInfo: (state, params) => {
    const account = findAccount(state, rpcKey(params[0]));
    return withContext(state, account ? encodeAccount(account, config(params, 1).encoding) : null);
  },
  getMultipleAccounts: (state, params) => {
    const keys = Array.isArray(params[0]) ? params[0] : [];
    const encoding = config(params, 1).encoding;
    // The answer keeps the order and length of the request, with null for each unknown account. A
    // single invalid key fails the whole call.
    return withContext(
      state,
      keys.map((key) => {
        const account = findAccount(state, rpcKey(key));
        return account ? encodeAccount(account, encoding) : null;
      }),
    );
  },
  getTokenAccountsByOwner: (state, params) => {
    const owner = rpcKey(params[0]);
    const filter = config(params, 1);
    const encoding = config(params, 2).encoding;
    let byMint: string | null = null;
    // A mint filter takes precedence when both are given. A programId other than the token program
    // matches nothing, and having neither filter is a parameter error.
    if (typeof filter.mint === 'string') byMint = rpcKey(filter.mint);
    else if (typeof filter.programId === 'string') {
      if (rpcKey(filter.programId) !== TOKEN_PROGRAM) return withContext(state, []);
    } else throw new RpcError(-32602, 'Invalid param: expected mint or programId filter');
    const value = [...state.tokenAccounts.entries()]
      .filter(([, account]) => account.owner === owner && (byMint === null || account.mint === byMint))
      .map(([address]) => ({ pubkey: address, account: encodeAccount(findAccount(state, address)!, encoding) }));
    return withContext(state, value);
  },
  getTokenAccountBalance: (state, [key]) => {
    const account = state.tokenAccounts.get(rpcKey(key));
    if (!account) throw new RpcError(-32602, 'Invalid param: could not find account');
    return withContext(state, uiAmount(account.amount, state.mints.get(account.mint)?.decimals ?? 0));
  },
  // Pages through the list in stored order. With [s5, s4, s3, s2], before s5 and until s2, start
  // is 1 and end is 3, which yields s4 and s3; both markers are excluded. The limit applies
  // afterwards.
  getSignaturesForAddress: (state, params) => {
    const list = state.signatures.get(rpcKey(params[0])) ?? [];
    const options = config(params, 1);
    let start = 0;
    if (typeof options.before === 'string') {
      const at = list.findIndex((item) => item.signature === options.before);
      // An unknown "before" gives an empty page, while an unknown "until" further down is ignored
      // and the list runs to its end.
      start = at === -1 ? list.length : at + 1;
    }
    let end = list.length;
    if (typeof options.until === 'string') {
      const at = list.findIndex((item) => item.signature === options.until);
      if (at !== -1) end = at;
    }
    const limit = Number.isInteger(options.limit) ? Math.min(Number(options.limit), 1000) : 1000;
    return list.slice(start, end).slice(0, limit);
  },
  getSignatureStatuses: (state, params) => {
    const wanted = Array.isArray(params[0]) ? params[0] : [];
    const known = new Map<string, SignatureInfo>();
    // Signatures are stored per address, so they are first gathered into one index. If several
    // addresses list the same signature, the entry read last wins.
    for (const list of state.signatures.values()) for (const item of list) known.set(item.signature, item);
    return withContext(
      state,
      wanted.map((signature) => {
        const item = known.get(String(signature));
        return item ? { slot: item.slot, confirmations: null, err: item.err, confirmationStatus: item.confirmationStatus } : null;
      }),
    );
  },
  // RpcError is not exported, so the transaction code gets this factory to raise errors that
  // runCall recognises with instanceof.
  sendTransaction: (state, params) => submitSolanaTransaction(state, params, (code, message) => new RpcError(code, message)),
  // getBlockHeight reports the slot too, so the two can be compared directly: a hash handed out at
  // slot 250000010 is valid up to height 250000160.
  getLatestBlockhash: (state) => withContext(state, { blockhash: newBlockhash(), lastValidBlockHeight: state.slot + 150 }),
  getMinimumBalanceForRentExemption: (_state, [size]) => {
    if (!Number.isInteger(size) || (size as number) < 0) throw new RpcError(-32602, 'Invalid param: data length');
    return rentExemptLamports(size as number);
  },
  getFeeForMessage: (state) => withContext(state, 5000),
  getVersion: () => ({ 'solana-core': '2.1.0', 'feature-set': 1 }),
  getSlot: (state) => state.slot,
  getBlockHeight: (state) => state.slot,
  getHealth: () => 'ok',
  getGenesisHash: () => '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d',
};

/**
 * Answers one call and never looks at its neighbours in a batch. Something that is not an object
 * is treated as an empty request and gets "Method not found" with a null id.
 */
function runCall(state: SolanaState, call: unknown) {
  const request = (call && typeof call === 'object' ? call : {}) as { id?: unknown; method?: unknown; params?: unknown };
  const id = request.id ?? null;
  const method = typeof request.method === 'string' ? METHODS[request.method] : undefined;
  if (!method) return { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } };
  // Time moves only through calls: each one with a known method advances the slot before it runs,
  // so its reply already shows the new slot. Unknown methods leave it alone.
  state.slot += 1;
  try {
    return { jsonrpc: '2.0', id, result: method(state, Array.isArray(request.params) ? request.params : []) };
  } catch (error) {
    if (error instanceof RpcError) return { jsonrpc: '2.0', id, error: { code: error.code, message: error.message } };
    // Anything but an RpcError leaves the JSON-RPC form and fails the whole HTTP request,
    // including the other calls of a batch.
    throw error;
  }
}

// ---- dev endpoints ----

function signatureInfo(value: unknown, state: SolanaState): SignatureInfo {
  const item = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const status = item.confirmationStatus;
  // Only the signature is required. The gaps are filled with the current slot, no error, no memo,
  // the present time in seconds and "finalized", which also replaces an unrecognised status.
  return {
    signature: requireText(item, 'signature'),
    slot: Number.isInteger(item.slot) ? (item.slot as number) : state.slot,
    err: item.err ?? null,
    memo: typeof item.memo === 'string' ? item.memo : null,
    blockTime: Number.isInteger(item.blockTime) ? (item.blockTime as number) : Math.floor(Date.now() / 1000),
    confirmationStatus: status === 'processed' || status === 'confirmed' ? status : 'finalized',
  };
}

/**
 * Transaction and token-list paths are matched before the POST check, since the lists are fetched
 * with GET. What remains is a seeding request with a JSON body.
 */
async function devEndpoint(path: string, req: Parameters<RouteFamily['handle']>[0], res: Parameters<RouteFamily['handle']>[1], state: SolanaState) {
  if (path.startsWith('/__dev/solana/tx/')) return solanaTransactionsDevEndpoint(path, req, res, state);
  const list = /^\/__dev\/solana\/tokenlist\/([\w.-]+)(\/hits)?$/.exec(path);
  if (list) {
    requireMethod(req, 'GET');
    const named = state.tokenLists.get(list[1]);
    if (!named) throw new HttpError(404, 'Lista de tokens desconocida.', 'not_found');
    if (list[2]) return sendJson(res, 200, { hits: named.hits });
    // Counted whatever status the list is set to answer, so a test can also see retries against a
    // failing list.
    named.hits += 1;
    return sendJson(res, named.status, named.body);
  }
  requireMethod(req, 'POST');
  const body = await readJsonObject(req);
  switch (path) {
    case '/__dev/solana/account': {
      const owner = publicKey(body.owner, 'owner');
      const lamports = u64(body.lamports, 'lamports');
      // Balances are kept as numbers, so the limit here is 2^53 - 1, tighter than the u64 check
      // above.
      if (lamports > BigInt(Number.MAX_SAFE_INTEGER)) throw new HttpError(400, 'lamports demasiado grande.', 'invalid_request');
      state.lamports.set(owner, Number(lamports));
      return sendJson(res, 200, { owner, lamports: Number(lamports) });
    }
    case '/__dev/solana/token': {
      const owner = publicKey(body.owner, 'owner');
      const mint = publicKey(body.mint, 'mint');
      const amount = u64(body.amount, 'amount');
      // A missing field becomes NaN and is refused below, so the decimals must always be given.
      const decimals = Number(body.decimals);
      if (!Number.isInteger(decimals) || decimals < 0 || decimals > 255) throw new HttpError(400, 'decimals debe ser un entero de 0 a 255.', 'invalid_request');
      // Without an explicit account the holding goes to the owner's associated address, where
      // wallets look for it.
      const account = body.account === undefined ? associatedAddress(owner, mint) : publicKey(body.account, 'account');
      if (body.mintAccount !== false) {
        const existing = state.mints.get(mint);
        // Checked before anything is written, so a refused seed leaves both the mint and the
        // holding as they were.
        if (existing && existing.decimals !== decimals) throw new HttpError(409, 'El mint ya existe con otros decimales.', 'conflict');
        // Seeds of one mint add up: 5 and then 7 give a supply of 12. The clamp keeps the sum
        // within the eight bytes mintBytes writes, as a larger value would make that write throw.
        const supply = (existing?.supply ?? 0n) + amount;
        state.mints.set(mint, { decimals, supply: supply > U64_MAX ? U64_MAX : supply });
      }
      state.tokenAccounts.set(account, { mint, owner, amount });
      return sendJson(res, 200, { account, owner, mint, amount: amount.toString(), decimals });
    }
    case '/__dev/solana/signatures': {
      const address = publicKey(body.address, 'address');
      // The items are all built before the old list is replaced, so one bad item changes nothing.
      // Their order is kept, and paging treats it as the order of the history.
      const items = Array.isArray(body.signatures) ? body.signatures.map((item) => signatureInfo(item, state)) : [];
      state.signatures.set(address, items);
      return sendJson(res, 200, { address, count: items.length });
    }
    case '/__dev/solana/tokenlist': {
      const name = requireText(body, 'name');
      // The same characters as in the GET pattern above; a name outside them could be stored but
      // never fetched.
      if (!/^[\w.-]+$/.test(name)) throw new HttpError(400, 'Nombre de lista invalido.', 'invalid_request');
      const status = body.status === undefined ? 200 : Number(body.status);
      if (!Number.isInteger(status) || status < 200 || status > 599) throw new HttpError(400, 'status invalido.', 'invalid_request');
      // An explicit body, even null, is served as it is, which allows malformed lists; otherwise
      // one is built from the name and tokens.
      const tokenBody = body.body !== undefined ? body.body : { name, tokens: Array.isArray(body.tokens) ? body.tokens : [] };
      // Registering a name again replaces the list and restarts its counter at 0.
      state.tokenLists.set(name, { status, body: tokenBody, hits: 0 });
      return sendJson(res, 200, { url: `/__dev/solana/tokenlist/${name}` });
    }
    default:
      throw new HttpError(404, 'Ruta de desarrollo desconocida.', 'not_found');
  }
}

/** The decimals of a mint on this backend's cluster double; undefined while the mint does not exist. */
export function solanaMintDecimals(ctx: RouteContext, mint: string): number | undefined {
  return solanaState(ctx).mints.get(mint)?.decimals;
}

export const solanaRoutes: RouteFamily = {
  name: 'solana',
  async handle(req, res, url, ctx) {
    const path = url.pathname;
    if (path === '/api/rpc/solana' || path === '/api/rpc/solana/') {
      return answer(res, async () => {
        requireMethod(req, 'POST');
        const text = await readBody(req);
        let payload: unknown;
        try {
          payload = JSON.parse(text);
        } catch {
          // Unreadable JSON is reported inside the JSON-RPC reply with HTTP 200 and a null id,
          // since no id could be read.
          return sendJson(res, 200, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
        }
        const state = solanaState(ctx);
        // The calls of a batch run one after another on the same state, so later ones see the
        // changes and slot of earlier ones.
        sendJson(res, 200, Array.isArray(payload) ? payload.map((call) => runCall(state, call)) : runCall(state, payload));
      });
    }
    if (path.startsWith('/__dev/solana/')) return answer(res, () => devEndpoint(path, req, res, solanaState(ctx)));
    return false;
  },
};
