import { afterEach, describe, expect, it, vi } from 'vitest';
import bs58 from 'bs58';
import { deriveWalletMaterial, encodeWif, hexToBytes } from '../keys/derivation';
import { installSafeLogging, redactLogArg, redactText } from './safeLogging';

const HEX64 = 'ab'.repeat(16) + 'CD'.repeat(16);
const HEX128 = '0123456789abcdef'.repeat(8);
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

// The key forms the secrets reveal gives for PHRASE.
const material = await deriveWalletMaterial(PHRASE);
const WIF = (await encodeWif(material.accounts.bitcoin!.privateKey)) as string;
const SOLANA_BASE58 = bs58.encode(hexToBytes(material.accounts.solana.secretKeyHex));
// An uncompressed mainnet WIF key (a well-known published test key).
const UNCOMPRESSED_WIF = '5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqvbTLvyTJ';

describe('redactText', () => {
  it.each<[string, unknown, string]>([
    ['a Bearer token', 'Bearer eyJhbGciOi.J9_x~+/=-', '[redacted]'],
    ['a Bearer token in any case, inside a sentence', 'auth BEARER\tabc123 failed', 'auth [redacted] failed'],
    ['the word Bearer without a token', 'Bearer ', 'Bearer '],
    ['0x and 64 hex digits', `key 0x${HEX64} end`, 'key [redacted] end'],
    ['0x and a longer run: only the first 64 digits go', `0x${HEX64}ff`, '[redacted]ff'],
    ['an upper-case X', `0X${HEX64}`, `0X${HEX64}`],
    ['64 hex digits without 0x', HEX64, HEX64],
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
    it('are the forms meant', () => {
      expect(WIF).toMatch(/^[KL][1-9A-HJ-NP-Za-km-z]{51}$/);
      expect(SOLANA_BASE58.length).toBeGreaterThanOrEqual(86);
    });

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

    it('redacts all three in a secrets record in text form', () => {
      const text = redactText(JSON.stringify({ wif: WIF, solana: SOLANA_BASE58, phrase: PHRASE }));
      expect(text).toBe('{"wif":"[redacted]","solana":"[redacted]","phrase":"[redacted]"}');
    });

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
  Object.defineProperty(nameless, 'name', { value: '' });
  const withExtras = Object.assign(new TypeError('fallo'), { mnemonic: PHRASE, data: { key: HEX128 } });
  const noMessage = new Error();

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
  function fakeConsole() {
    const writers = { debug: vi.fn(), info: vi.fn(), log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    return { writers, target: { ...writers } as unknown as Console };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function installOnFake() {
    const fake = fakeConsole();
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
    expect(writers.warn.mock.calls[0]).toHaveLength(6);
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
    expect(target.warn).toBe(installedWarn);
    // A second wrap would sit on top of the first one.
    target.warn(new Error('password=1234'));
    expect(writers.warn).toHaveBeenCalledTimes(1);
    expect(writers.warn).toHaveBeenCalledWith('Error: [redacted]');
  });
});
