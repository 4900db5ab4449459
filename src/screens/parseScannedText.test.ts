/*
 * Runs parseScannedText over a table of scanned texts and compares the whole result for every row.
 * The constants are sample addresses and keys, and the rows build their links from them, so a
 * changed constant changes input and expectation together. Rows that must yield no destination
 * take their expected value from one small helper; the others spell out the fields. The rows share
 * no state, so their order does not matter to the outcome.
 */
import { describe, expect, it } from 'vitest';
import { parseScannedText, type QrScanResult } from './parseScannedText';

/**
 * Mixed case on purpose: the expected addresses keep this spelling, while comparisons ignore case.
 * In the row that repeats it in lower case, both spellings count as one address and the first one
 * found is returned.
 */
const EVM = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
/**
 * A second valid address that differs from EVM. Beside an address parameter it stands for the
 * token contract and must not become the destination; without that parameter, the two addresses
 * make the text ambiguous and nothing is returned.
 */
const TOKEN = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
/**
 * "0x" and 64 hex digits. The first 42 characters look like an address, but a 43rd hex digit
 * follows, so the pattern's lookahead rejects the match. No later rule takes it either, since
 * base58 has no "0".
 */
const TX_HASH = '0x5c504ed432cb51138bcf09aa5e8a410dd4a1e204ef84bfed1be16dfba1b22060';
/**
 * Same shape as the hash, 66 characters in all, so it must be refused for the same reason: no
 * 40-digit piece of it may come back as a destination.
 */
const PRIVATE_KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * All lower case, the form in which the parser returns a bech32 address. The row that feeds it in
 * upper case therefore still expects this spelling.
 */
const BTC = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
/**
 * 44 characters, the longest run the base58 pattern accepts. That pattern is anchored at both
 * ends, so the key is found alone, after a scheme or before a query, but not inside a sentence,
 * unlike the EVM and bech32 addresses.
 */
const SOL = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
/**
 * 34 base58 characters, inside the 32 to 44 that the pattern takes, so length and alphabet alone
 * do not tell it from a Solana key. Its first 29 characters, used in another row, fall below the
 * minimum. It also serves as a reference value.
 */
const LEGACY_BTC = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';

/**
 * The result when no destination is found: the text is kept, and address and amount are empty even
 * if the text carried an amount. The optional keys are left out rather than set to undefined,
 * because the strict comparison tells the two apart. Pass the text already trimmed, as the parser
 * returns it.
 */
const none = (raw: string): QrScanResult => ({ raw, address: '', amount: '' });

describe('parseScannedText', () => {
  it.each<[string, string | null | undefined, QrScanResult]>([
    ['a bare EVM address', EVM, { raw: EVM, address: EVM, amount: '' }],
    ['an ethereum link with chain suffix and amount, case kept', `ethereum:${EVM}@1?amount=1.5`, { raw: `ethereum:${EVM}@1?amount=1.5`, address: EVM, amount: '1.5', chainId: '1' }],
    // The chain comes with the amount, so the send screen of another network does not take it.
    ['a pay link naming another chain', `ethereum:pay-${EVM}@56?amount=1`, { raw: `ethereum:pay-${EVM}@56?amount=1`, address: EVM, amount: '1', chainId: '56' }],
    ['a chain written in hex, kept as written', `ethereum:${EVM}@0x38?amount=1`, { raw: `ethereum:${EVM}@0x38?amount=1`, address: EVM, amount: '1', chainId: '0x38' }],
    ['a web send link naming a chain', `https://pay.example/send/${EVM}@137?amount=2`, { raw: `https://pay.example/send/${EVM}@137?amount=2`, address: EVM, amount: '2', chainId: '137' }],
    ['an EVM address inside a sentence', `paga a ${EVM}, gracias`, { raw: `paga a ${EVM}, gracias`, address: EVM, amount: '' }],
    ['an address with a trailing space and new line', ` ${EVM} \n`, { raw: EVM, address: EVM, amount: '' }],
    ['a 66-character transaction hash', TX_HASH, none(TX_HASH)],
    ['a 64-digit private key', PRIVATE_KEY, none(PRIVATE_KEY)],
    ['a transaction hash inside an explorer link', `https://etherscan.io/tx/${TX_HASH}`, none(`https://etherscan.io/tx/${TX_HASH}`)],
    ['40 hex digits preceded by a hex digit', `f${EVM}`, none(`f${EVM}`)],
    ['an ERC-20 transfer link: the recipient, not the token contract',
      `ethereum:${TOKEN}@1/transfer?address=${EVM}&uint256=1e6`,
      { raw: `ethereum:${TOKEN}@1/transfer?address=${EVM}&uint256=1e6`, address: EVM, amount: '' }],
    ['an ERC-20 transfer link with an amount: the token amount is not taken for the coin',
      `ethereum:${TOKEN}@1/transfer?address=${EVM}&amount=5`,
      { raw: `ethereum:${TOKEN}@1/transfer?address=${EVM}&amount=5`, address: EVM, amount: '' }],
    ['a transfer link without a recipient', `ethereum:${TOKEN}/transfer?uint256=5`, none(`ethereum:${TOKEN}/transfer?uint256=5`)],
    ['a transfer link whose recipient is a hash', `ethereum:${TOKEN}/transfer?address=${TX_HASH}`, none(`ethereum:${TOKEN}/transfer?address=${TX_HASH}`)],
    ['a link naming another function', `ethereum:${TOKEN}/approve?address=${EVM}&uint256=1`, none(`ethereum:${TOKEN}/approve?address=${EVM}&uint256=1`)],
    ['a bitcoin link, upper-case address, amount and label',
      `bitcoin:${BTC.toUpperCase()}?amount=0.01&label=Cafe`,
      { raw: `bitcoin:${BTC.toUpperCase()}?amount=0.01&label=Cafe`, address: BTC, amount: '0.01', network: 'bitcoin' }],
    ['a bech32 address inside a sentence', `envia a ${BTC} hoy`, { raw: `envia a ${BTC} hoy`, address: BTC, amount: '', network: 'bitcoin' }],
    ['a bech32 address glued to a word', `x${BTC}`, none(`x${BTC}`)],
    ['a solana link with a 44-character key and amount', `solana:${SOL}?amount=2`, { raw: `solana:${SOL}?amount=2`, address: SOL, amount: '2', network: 'solana' }],
    ['a Solana Pay request for a token, with its references and memo',
      `solana:${SOL}?amount=0.01&spl-token=EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v&reference=${LEGACY_BTC}&reference=${SOL}&memo=pedido%2042`,
      { raw: `solana:${SOL}?amount=0.01&spl-token=EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v&reference=${LEGACY_BTC}&reference=${SOL}&memo=pedido%2042`,
        address: SOL, amount: '0.01', network: 'solana', splToken: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', references: [LEGACY_BTC, SOL], memo: 'pedido 42' }],
    ['a Solana Pay request whose token is no key still carries it (the send screen refuses it)', `solana:${SOL}?amount=0.01&spl-token=xyz`,
      { raw: `solana:${SOL}?amount=0.01&spl-token=xyz`, address: SOL, amount: '0.01', network: 'solana', splToken: 'xyz' }],
    ['a bare Solana key', SOL, { raw: SOL, address: SOL, amount: '', network: 'solana' }],
    ['a Solana key behind the bnb scheme', `BNB:${SOL}`, { raw: `BNB:${SOL}`, address: SOL, amount: '', network: 'solana' }],
    ['a legacy Bitcoin address (tagged solana)', LEGACY_BTC, { raw: LEGACY_BTC, address: LEGACY_BTC, amount: '', network: 'solana' }],
    ['a base58 text shorter than 32 characters', '1BvBMSEYstWetqTFn5Au4m4GFg7xJ', none('1BvBMSEYstWetqTFn5Au4m4GFg7xJ')],
    ['a Solana key inside a sentence', `paga a ${SOL}`, none(`paga a ${SOL}`)],
    ['a query whose amount has no value', `${EVM}?amount=`, { raw: `${EVM}?amount=`, address: EVM, amount: '' }],
    ['a query without amount', `${EVM}?value=1`, { raw: `${EVM}?value=1`, address: EVM, amount: '' }],
    ['an amount decoded as a query value', `${EVM}?amount=1%2E5`, { raw: `${EVM}?amount=1%2E5`, address: EVM, amount: '1.5' }],
    // Read as the send screens read it: only plain positive decimal text.
    ['a signed amount "+1" (a space once decoded) read as 1', `${EVM}?amount=+1`, { raw: `${EVM}?amount=+1`, address: EVM, amount: '1' }],
    ['an amount that is no plain decimal', `${EVM}?amount=1%2C5+x`, { raw: `${EVM}?amount=1%2C5+x`, address: EVM, amount: '' }],
    ['a negative amount', `${EVM}?amount=-1`, { raw: `${EVM}?amount=-1`, address: EVM, amount: '' }],
    ['an amount with an exponent', `${EVM}?amount=1e3`, { raw: `${EVM}?amount=1e3`, address: EVM, amount: '' }],
    // The address parameter names the destination, wherever the link sits.
    ['a transfer link inside other text', `Pay with: ethereum:${TOKEN}/transfer?address=${EVM}`, { raw: `Pay with: ethereum:${TOKEN}/transfer?address=${EVM}`, address: EVM, amount: '' }],
    ['a web send link with chain and function', `https://pay.example/send/${TOKEN}@56/transfer?address=${EVM}&amount=5`,
      { raw: `https://pay.example/send/${TOKEN}@56/transfer?address=${EVM}&amount=5`, address: EVM, amount: '' }],
    ['an asset parameter beside the address', `https://link.example/send?asset=c60_t${TOKEN}&address=${EVM}&amount=5`,
      { raw: `https://link.example/send?asset=c60_t${TOKEN}&address=${EVM}&amount=5`, address: EVM, amount: '' }],
    ['an address parameter that is no address', `https://x.example/send/${TOKEN}?address=0x12`, none(`https://x.example/send/${TOKEN}?address=0x12`)],
    ['two different addresses and no address parameter', `from ${TOKEN} to ${EVM}`, none(`from ${TOKEN} to ${EVM}`)],
    ['the same address twice in other case', `${EVM} (${EVM.toLowerCase()})`, { raw: `${EVM} (${EVM.toLowerCase()})`, address: EVM, amount: '' }],
    ['another function inside other text', `Aprueba: ethereum:${TOKEN}/approve?address=${EVM}`, none(`Aprueba: ethereum:${TOKEN}/approve?address=${EVM}`)],
    // BIP-173: mixed case is invalid, one case either way is fine.
    ['a mixed-case bech32 address', `bitcoin:bc1QAR0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq`, none('bitcoin:bc1QAR0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq')],
    ['only the stretch up to a second "?"', `${EVM}?label=a?amount=3`, { raw: `${EVM}?label=a?amount=3`, address: EVM, amount: '' }],
    ['an amount whose escape does not decode', `${EVM}?amount=%E0%A4%A`, { raw: `${EVM}?amount=%E0%A4%A`, address: EVM, amount: '' }],
    ['plain text', 'hola mundo', none('hola mundo')],
    ['nothing', undefined, none('')],
    ['null', null, none('')],
  ])('%s', (_case, text, expected) => {
    // toStrictEqual also fails on a key that is present but undefined, which toEqual would let
    // pass. So a parser that returned chainId or network as undefined, instead of omitting it,
    // would break the rows that do not list that key.
    expect(parseScannedText(text)).toStrictEqual(expected);
  });
});
