// The shared contract suites, by service. See ./harness.ts for the format.
import { filesContract } from './files';
import type { ContractSuite } from './harness';
import { keyDerivationContract } from './key_derivation';
import { secureStoreContract } from './secure_store';
import { sqliteContract } from './sqlite';

export * from './harness';
export { filesContract, removeTree } from './files';
export { keyDerivationContract } from './key_derivation';
export { secureStoreContract } from './secure_store';
export { sqliteContract } from './sqlite';

/**
 * Pairs each service key with its suite builder, so a runner can loop over the entries and use the
 * key as the group title. Extending the key union without adding its suite here stops the code
 * from compiling.
 */
export const contractSuites: Record<'files' | 'sqlite' | 'secureStore' | 'keyDerivation', ContractSuite> = {
  files: filesContract,
  sqlite: sqliteContract,
  secureStore: secureStoreContract,
  keyDerivation: keyDerivationContract,
};
