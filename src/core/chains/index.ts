// Chain facts and explorer links of the built-in chains.
export * from './chains';
