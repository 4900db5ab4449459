/*
 * Checks that secrets are blanked in text, in single console arguments and in a console with the
 * filter installed. The samples come from real key derivation on a public test phrase, so the
 * patterns meet the shapes the wallet produces. Most tables pair forms that must vanish with near
 * misses that must stay, since a pattern that is too wide would ruin ordinary messages. The
 * install tests put a fake console in the global place first, because the filter changes whatever
 * console it finds there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import bs58 from 'bs58';
import { deriveWalletMaterial, encodeWif, hexToBytes } from '../keys/derivation';
import { REDACTED_CHANNELS, installSafeLogging, redactLogArg, redactText } from './safeLogging';

/**
 * 32 lower-case and 32 upper-case digits, so the hex rules are tried on mixed case.
 */
const HEX64 = 'ab'.repeat(16) + 'CD'.repeat(16);
const HEX128 = '0123456789abcdef'.repeat(8);
/**
 * The well-known BIP-39 test phrase: 12 words, the shortest run the bare phrase rule takes.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

// The key forms the secrets reveal gives for PHRASE.
const material = await deriveWalletMaterial(PHRASE);
/**
 * Awaited at module level because the it.each tables below are built while the tests are being
 * collected, before any hook could fill these values in.
 */
const WIF = (await encodeWif(material.accounts.bitcoin!.privateKey)) as string;
const SOLANA_BASE58 = bs58.encode(hexToBytes(material.accounts.solana.secretKeyHex));
const EVM_HEX = material.accounts.evm.privateKey.slice(2);
const SOLANA_SECRET = hexToBytes(material.accounts.solana.secretKeyHex);
/**
 * A 64-byte Solana secret key starts with its 32-byte seed, hence the first 64 of 128 hex digits.
 */
const SOLANA_SEED_HEX = material.accounts.solana.secretKeyHex.slice(0, 64);
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
// Pieces of a secret long enough to give it away: each 16-character piece,
// or each word of a written-out phrase.
function secretParts(secret: string): string[] {
  // Both conditions are needed: base64 text can also contain many short letter runs, and without
  // the word "abandon" it is cut into pieces instead.
  const words = secret.match(/[A-Za-z]{3,8}/g) ?? [];
  if (words.length >= 12 && /abandon/.test(secret)) return ['abandon', 'about'];
  const parts: string[] = [];
  // A tail shorter than 16 characters is not checked. The 88 base64 characters of a Solana secret
  // key give 5 pieces and leave 8 over.
  for (let i = 0; i + 16 <= secret.length; i += 16) parts.push(secret.slice(i, i + 16));
  return parts;
}
// An uncompressed mainnet WIF key (a well-known published test key).
const UNCOMPRESSED_WIF = '5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqvbTLvyTJ';

describe('redactText', () => {
  // Expected texts are exact, so they also show where a match ends. The 0x rule has no end
  // boundary and leaves "ff" behind, while the bare rule wants exactly 64 digits and skips 65. A
  // pair runs to a comma, semicolon or line break, so it swallows closing quotes and braces. In
  // the JSON mnemonic the phrase goes first, giving "mnemonic":"[redacted]", and then the pair
  // rule takes that whole member from the key word on.
  it.each<[string, unknown, string]>([
    ['a Bearer token', 'Bearer eyJhbGciOi.J9_x~+/=-', '[redacted]'],
    ['a Bearer token in any case, inside a sentence', 'auth BEARER\tabc123 failed', 'auth [redacted] failed'],
    ['the word Bearer without a token', 'Bearer ', 'Bearer '],
    ['0x and 64 hex digits', `key 0x${HEX64} end`, 'key [redacted] end'],
    ['0x and a longer run: only the first 64 digits go', `0x${HEX64}ff`, '[redacted]ff'],
    // An upper-case X and a bare run are the same key written otherwise.
    ['an upper-case X', `0X${HEX64}`, '[redacted]'],
    ['64 hex digits without 0x', HEX64, '[redacted]'],
    ['65 hex digits without 0x', `${HEX64}a`, `${HEX64}a`],
    ['0x and 63 hex digits', `0x${HEX64.slice(1)}`, `0x${HEX64.slice(1)}`],
    ['password = value, rest', 'password = hunter2, next', '[redacted], next'],
    ['recovery  phrase with two spaces and a colon', 'Recovery  PHRASE: uno dos tres', '[redacted]'],
    ['recoveryphrase joined', 'recoveryphrase=uno dos', '[redacted]'],
    ['private key up to a semicolon', 'private key: abc; siguiente', '[redacted]; siguiente'],
    ['secretKey up to a line feed', 'secretKey=abc\nok', '[redacted]\nok'],
    ['seed up to a carriage return', 'SEED:x y\rok', '[redacted]\rok'],
    ['mnemonic', `mnemonic: ${PHRASE}`, '[redacted]'],
    ['a key word without a separator', 'seed phrase missing', 'seed phrase missing'],
    // Key words closed by a quote, as JSON text carries them.
    ['a JSON mnemonic member', `{"mnemonic":"${PHRASE}","ok":1}`, '{"[redacted],"ok":1}'],
    ['a JSON password member with spaces', `{"password" : "x y"}`, '{"[redacted]'],
    ['a single-quoted key word', `{'seed': 'uno dos'}`, "{'[redacted]"],
    ['an escaped JSON member', `{\\"privateKey\\":\\"abc\\"}`, '{\\"[redacted]'],
    // A Solana secret key: exactly 128 hex digits.
    ['128 hex digits', `sol ${HEX128} end`, 'sol [redacted] end'],
    ['128 hex digits alone', HEX128, '[redacted]'],
    ['128 upper-case hex digits', HEX128.toUpperCase(), '[redacted]'],
    ['127 hex digits', HEX128.slice(1), HEX128.slice(1)],
    ['129 hex digits', `${HEX128}0`, `${HEX128}0`],
    ['missing', undefined, ''],
    ['null', null, 'null'],
    ['a number', 42, '42'],
  ])('%s', (_label, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  describe('the key forms the secrets reveal produces', () => {
    // Guards the samples themselves: if derivation gave other shapes, the cases below would pass
    // or fail for the wrong reason.
    it('are the forms meant', () => {
      expect(WIF).toMatch(/^[KL][1-9A-HJ-NP-Za-km-z]{51}$/);
      expect(SOLANA_BASE58.length).toBeGreaterThanOrEqual(86);
    });

    // The surroundings must survive. "la" is too short to be a phrase word, the final full stop
    // needs another word after it to count as a gap, and 24 words over lines form one run, so one
    // mark replaces them.
    it.each<[string, string, string]>([
      ['a compressed WIF key', `wif ${WIF} end`, 'wif [redacted] end'],
      ['an uncompressed WIF key', UNCOMPRESSED_WIF, '[redacted]'],
      ['a base58 Solana secret key', `sol=${SOLANA_BASE58}`, 'sol=[redacted]'],
      ['a bare 12-word phrase', `la ${PHRASE}.`, 'la [redacted].'],
      ['a bare 24-word phrase over lines', `${PHRASE} ${PHRASE}`.replace(/ /g, '\n'), '[redacted]'],
      ['a phrase typed loosely', `  ${PHRASE.toUpperCase().replace(/ /g, '   ')}  `, '  [redacted]  '],
      ['a phrase as a JSON value', `{"words":"${PHRASE}"}`, '{"words":"[redacted]"}'],
    ])('redacts %s', (_label, input, expected) => {
      expect(redactText(input)).toBe(expected);
    });

    // Forms that several different rules must catch. Split hex is joined by counting groups, such
    // as 32 + 32 = 64 digits. Base64 is decoded and judged by its length of 32 or 64 bytes, or by
    // running the text rules once more on what it decodes to. Numbers, commas, hyphens and percent
    // escapes count as gaps between phrase words.
    it.each<[string, string]>([
      ['an EVM key as bare hex', EVM_HEX],
      ['an EVM key with 0X', `0X${EVM_HEX}`],
      ['an EVM key as base64', toBase64(hexToBytes(EVM_HEX))],
      ['an EVM key as URL-safe base64', toBase64(hexToBytes(EVM_HEX)).replace(/\+/g, '-').replace(/\//g, '_')],
      ['an EVM key split by a space', `${EVM_HEX.slice(0, 32)} ${EVM_HEX.slice(32)}`],
      ['an EVM key in groups of 8 after 0x', `0x${EVM_HEX.match(/.{8}/g)!.join(' ')}`],
      ['a Solana secret as a JSON byte array', JSON.stringify(Array.from(SOLANA_SECRET))],
      ['a Solana secret as a byte array in text form', String(SOLANA_SECRET)],
      ['a Solana secret as base64', toBase64(SOLANA_SECRET)],
      ['a Solana seed as hex', SOLANA_SEED_HEX],
      ['a phrase comma-separated', PHRASE.replace(/ /g, ',')],
      ['a phrase comma-separated with blanks', PHRASE.replace(/ /g, ', ')],
      ['a phrase numbered', PHRASE.split(' ').map((word, i) => `${i + 1}. ${word}`).join(' ')],
      ['a phrase numbered over lines', PHRASE.split(' ').map((word, i) => `${i + 1}) ${word}`).join('\n')],
      ['a phrase as a JSON array', JSON.stringify(PHRASE.split(' '))],
      ['a phrase hyphen-joined', PHRASE.replace(/ /g, '-')],
      ['a phrase URL-encoded', encodeURIComponent(PHRASE)],
      ['a phrase form-encoded', new URLSearchParams({ p: PHRASE }).toString().slice(2)],
      ['a phrase as base64', toBase64(new TextEncoder().encode(PHRASE))],
      ['a phrase as base64 without padding', toBase64(new TextEncoder().encode(`${PHRASE} x`)).replace(/=+$/, '')],
      ['a 24-word phrase as a JSON array with escaped line breaks', JSON.stringify(`${PHRASE}\n${PHRASE}`)],
    ])('blanks %s, as text and inside an error', (_label, secret) => {
      expect(redactText(`valor: ${secret} fin`)).not.toContain(secret);
      // The secret is also given as the cause, which must not show up because an error prints as
      // name and message alone.
      const printed = String(redactLogArg(new Error(`fallo: ${secret}`, { cause: secret })));
      // Blanking must not eat the harmless text in front of the secret.
      expect(printed.startsWith('Error: fallo: ')).toBe(true);
      expect(printed).not.toContain(secret);
      // Stricter than looking for the whole secret, which would be satisfied by blanking a single
      // character of it.
      for (const part of secretParts(secret)) expect(printed).not.toContain(part);
    });

    // Depends on the phrase rule running before the pair rule. The other way round, the pair would
    // end at the first comma and leave eleven words, one too few for the phrase rule.
    it('blanks a phrase after a key word whole, not only up to its first comma', () => {
      expect(redactText(`mnemonic: ${PHRASE.replace(/ /g, ', ')}`)).toBe('[redacted]');
    });

    // Each input misses a rule narrowly. Lists of 31 or 33 values are not 32, and the longer one
    // must not be matched in part. The two 32-digit groups add up to 64 but contain no letter. The
    // Solana address has neither padding nor a character outside base58, so it is not taken for a
    // base64 key. Two-letter words break the hyphenated sentence.
    it.each<[string, string]>([
      ['a list of 31 byte values', JSON.stringify(Array.from(SOLANA_SECRET.slice(0, 31)))],
      ['a list of 33 byte values', JSON.stringify(Array.from(SOLANA_SECRET.slice(0, 33)))],
      ['a list of numbers above 255', JSON.stringify(Array(32).fill(256))],
      ['numbers in groups of 64 digits in all', `${'1234567890'.repeat(3)}12 ${'1234567890'.repeat(3)}12`],
      ['an address in base64 length without padding', material.accounts.solana.address],
      ['an EVM address', material.accounts.evm.address],
      ['a shortened hash', `0x${HEX64.slice(0, 6)}…${HEX64.slice(-4)}`],
      ['a sentence with a long number', `saldo 123456789012345678901234567890 wei en la red`],
      ['a sentence split by hyphens', 'No se pudo-leer la red-sin respuesta del nodo'],
    ])('leaves %s unchanged', (_label, input) => {
      expect(redactText(input)).toBe(input);
    });

    // None of the three member names is a key word of the pair rule, so each value is recognised
    // by its own shape and the JSON around it stays whole.
    it('redacts all three in a secrets record in text form', () => {
      const text = redactText(JSON.stringify({ wif: WIF, solana: SOLANA_BASE58, phrase: PHRASE }));
      expect(text).toBe('{"wif":"[redacted]","solana":"[redacted]","phrase":"[redacted]"}');
    });

    // Eleven words are one short, and "abandonment" has 11 letters where 8 is the limit. The WIF
    // rule needs the right first character and a run that ends after the key, so three more base58
    // characters rule it out.
    it.each<[string, string]>([
      ['eleven phrase words', PHRASE.split(' ').slice(0, 11).join(' ')],
      ['a sentence with short words', 'No se pudo registrar el service worker: la red no responde desde hace un minuto'],
      ['words longer than a phrase word', Array(12).fill('abandonment').join(' ')],
      ['a Solana address', material.accounts.solana.address],
      ['a Bitcoin address', material.accounts.bitcoin!.address],
      ['a WIF-length run that starts otherwise', `M${WIF.slice(1)}`],
      ['a WIF-shaped start of a longer base58 run', `${WIF}abc`],
    ])('leaves %s unchanged', (_label, input) => {
      expect(redactText(input)).toBe(input);
    });
  });

  it('leaves a text without secrets as it is', () => {
    expect(redactText('Error al guardar en store wallets:')).toBe('Error al guardar en store wallets:');
  });
});

describe('redactLogArg', () => {
  class NamelessError extends Error {}
  const nameless = new NamelessError('seed: uno dos');
  // An own empty name hides the inherited "Error", which leads redactLogArg to its fallback name.
  Object.defineProperty(nameless, 'name', { value: '' });
  // Extra properties on an error are a common way for data to reach a log; none of these may
  // appear in the printed form.
  const withExtras = Object.assign(new TypeError('fallo'), { mnemonic: PHRASE, data: { key: HEX128 } });
  const noMessage = new Error();

  // Numbers, booleans, null and undefined come back unchanged. Objects, arrays, big integers and
  // functions are replaced whole, without looking inside.
  it.each<[string, unknown, unknown]>([
    ['an error with a secret in its message', new Error('seed: uno dos tres'), 'Error: [redacted]'],
    ['an error without a name', nameless, 'Error: [redacted]'],
    ['an error keeps only name and message', withExtras, 'TypeError: fallo'],
    ['an error without a message', noMessage, 'Error: '],
    ['a text', 'Bearer abc', '[redacted]'],
    ['a number', 7, 7],
    ['true', true, true],
    ['null', null, null],
    ['a missing value', undefined, undefined],
    ['a plain object', { mnemonic: PHRASE }, '[redacted-object]'],
    ['an array', ['a'], '[redacted-object]'],
    ['a big integer', 10n, '[redacted-object]'],
    ['a function', () => PHRASE, '[redacted-object]'],
  ])('%s', (_label, arg, expected) => {
    expect(redactLogArg(arg)).toBe(expected);
  });
});

describe('installSafeLogging', () => {
  // The target is a shallow copy: installing replaces its methods, while writers keeps the
  // original spies to show what got through. Channels missing from it are skipped by the
  // installer.
  function fakeConsole() {
    const writers = { debug: vi.fn(), info: vi.fn(), log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    return { writers, target: { ...writers } as unknown as Console };
  }

  // Puts the real console back, so a filtered fake does not carry over into the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function installOnFake() {
    const fake = fakeConsole();
    // Must come before the install, which would otherwise wrap the real console and set a flag on
    // it that cannot be deleted.
    vi.stubGlobal('console', fake.target);
    installSafeLogging();
    return fake;
  }

  it('redacts every warning and error argument, in order and number', () => {
    const { writers, target } = installOnFake();
    target.error('token', `Bearer abc.def`);
    target.warn(`clave 0x${HEX64}`, { a: 1 }, 3, true, null, undefined);
    expect(writers.error).toHaveBeenCalledWith('token', '[redacted]');
    expect(writers.warn).toHaveBeenCalledWith('clave [redacted]', '[redacted-object]', 3, true, null, undefined);
    // The count shows that the trailing undefined is handed on as an argument too.
    expect(writers.warn.mock.calls[0]).toHaveLength(6);
  });

  // Driven by the exported list, so a channel added there is tested as well. The console holds
  // just that one writer, which also shows that absent channels do no harm.
  it.each(REDACTED_CHANNELS)('redacts every argument of console.%s', (name) => {
    const fake = { [name]: vi.fn() };
    vi.stubGlobal('console', { ...fake });
    installSafeLogging();
    (console as unknown as Record<string, (...args: unknown[]) => void>)[name](`clave ${HEX64}`, { mnemonic: PHRASE }, 2);
    expect(fake[name]).toHaveBeenCalledWith('clave [redacted]', '[redacted-object]', 2);
  });

  // The condition reaches the writer as a plain boolean, so an object passed as condition is never
  // printed.
  it.each<[unknown, boolean]>([
    [false, false],
    [0, false],
    [{}, true],
    ['x', true],
  ])('console.assert keeps the condition %s as %s and redacts the message', (condition, kept) => {
    const fake = { assert: vi.fn() };
    vi.stubGlobal('console', { ...fake });
    installSafeLogging();
    console.assert(condition, `seed: ${PHRASE}`, [1]);
    expect(fake.assert).toHaveBeenCalledWith(kept, '[redacted]', '[redacted-object]');
  });

  it('silences debug, info and log whatever their arguments', () => {
    const { writers, target } = installOnFake();
    target.debug('x', { mnemonic: PHRASE });
    target.info('x');
    target.log(new Error('seed: x'));
    expect(writers.debug).not.toHaveBeenCalled();
    expect(writers.info).not.toHaveBeenCalled();
    expect(writers.log).not.toHaveBeenCalled();
  });

  // The flag is what a later install looks for; being fixed, it cannot be deleted to let a second
  // wrap in.
  it('marks the console once with a hidden, fixed flag', () => {
    const { target } = installOnFake();
    const descriptor = Object.getOwnPropertyDescriptor(target, '__qorSafeLoggingInstalled');
    expect(descriptor).toMatchObject({ value: true, enumerable: false, configurable: false });
    expect(Object.keys(target)).not.toContain('__qorSafeLoggingInstalled');
  });

  it('a second install changes nothing: arguments are not redacted twice', () => {
    const { writers, target } = installOnFake();
    const installedWarn = target.warn;
    installSafeLogging();
    // The output alone could not reveal a second wrap: "Error: [redacted]" goes through the filter
    // again unchanged. Comparing the function itself does.
    expect(target.warn).toBe(installedWarn);
    // A second wrap would sit on top of the first one.
    target.warn(new Error('password=1234'));
    expect(writers.warn).toHaveBeenCalledTimes(1);
    expect(writers.warn).toHaveBeenCalledWith('Error: [redacted]');
  });
});
