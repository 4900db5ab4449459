// Solana services of the wallet core. Importing this module is cheap: the
// Solana library itself loads on the first call that needs it.
export { SOLANA_RPC_URL, getSolanaConnection, loadSolanaLibrary, readSolanaBalance, solanaRpc, type SolanaLibrary } from './connection';
export {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  SPL_TOKEN_PROGRAM_ID,
  createAtaInstruction,
  findAssociatedTokenAddress,
  getAssociatedTokenProgramKey,
  getSplTokenProgramKey,
  parseMintData,
  parseTokenAccountData,
  readMintInfo,
  readSplToken,
  readTokenAccount,
  transferCheckedInstruction,
  type CreateAtaParams,
  type MintInfo,
  type TokenAccountData,
  type TransferCheckedParams,
} from './splToken';
export { SOLANA_TOKEN_LIST_CACHE_KEY, SOLANA_TOKEN_LIST_TTL_MS, loadSolanaTokenList } from './tokenList';
export { getSolanaPortfolio, solanaTxUrl } from './portfolio';
export type { SolanaTokenListEntry } from './types';
