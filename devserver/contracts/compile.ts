// Compiles the test contracts with the npm `solc` and writes their cached
// artifacts beside the sources: `npx tsx devserver/contracts/compile.ts`.
// The backend reads only the cached JSON, so its start-up needs no compiler.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

/**
 * Taken from the module's own location, so the paths hold whatever the working directory is.
 */
export const CONTRACTS_DIR = dirname(fileURLToPath(import.meta.url));
/**
 * Each name must be both the file name before .sol and the contract declared inside it, because
 * compileContract looks the result up by the two.
 */
export const CONTRACT_NAMES = ['TestToken', 'TestWrappedCoin', 'TestSwapRouter', 'TestSwapSettler', 'TestAllowanceHolder', 'TestPresale'] as const;

export interface ContractArtifact {
  contractName: string;
  compiler: string;
  abi: unknown[];
  /**
   * Runtime code, without the constructor: placing it at an address sets none of the storage a
   * constructor would write.
   */
  deployedBytecode: string;
  /** Storage slot of each state variable, by name. */
  storageSlots: Record<string, number>;
}

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[];
  contracts: Record<string, Record<string, {
    abi: unknown[];
    evm: { deployedBytecode: { object: string } };
    storageLayout: { storage: { label: string; slot: string }[] };
  }>>;
}

export function compileContract(name: string): ContractArtifact {
  // Loaded inside the function, so importing this module for its paths or types does not load the
  // compiler.
  const solc = createRequire(import.meta.url)('solc') as { compile(input: string): string; version(): string };
  const file = `${name}.sol`;
  const input = {
    language: 'Solidity',
    sources: { [file]: { content: readFileSync(join(CONTRACTS_DIR, file), 'utf8') } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      evmVersion: 'cancun',
      outputSelection: { '*': { '*': ['abi', 'evm.deployedBytecode.object', 'storageLayout'] } },
    },
  };
  // No import callback is passed, so each source file has to be self-contained.
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as SolcOutput;
  // solc reports compile errors in its JSON output instead of throwing. Warnings arrive in the
  // same list and are let through.
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  const contract = output.contracts[file][name];
  return {
    contractName: name,
    compiler: solc.version(),
    abi: contract.abi,
    deployedBytecode: '0x' + contract.evm.deployedBytecode.object,
    storageSlots: Object.fromEntries(contract.storageLayout.storage.map((s) => [s.label, Number(s.slot)])),
  };
}

export function artifactPath(name: string): string {
  return join(CONTRACTS_DIR, `${name}.json`);
}

// True only when this module is the script being run; an import gets the functions and writes
// nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const name of CONTRACT_NAMES) {
    writeFileSync(artifactPath(name), JSON.stringify(compileContract(name), null, 2) + '\n');
    console.log(`wrote ${artifactPath(name)}`);
  }
}
