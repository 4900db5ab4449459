// The swap engines: BNB Chain router, 0x and Jupiter.
export * from './constants';
export * from './router';
export * from './zeroEx';
export * from './zeroExCalldata';
export * from './jupiter';
