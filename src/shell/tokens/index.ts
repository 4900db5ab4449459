export * from './tokenStore';
export * from './defaultTokens';
