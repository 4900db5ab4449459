import { createHmac } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { HDNodeWallet, Wallet } from 'ethers';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeed } from '@scure/bip39';
import { Keypair } from '@solana/web3.js';
import * as bitcoin from 'bitcoinjs-lib';
import { ECPairFactory } from 'ecpair';
import * as secp256k1 from '@bitcoinerlab/secp256k1';
import {
  BITCOIN_DERIVATION_PATH,
  EVM_DERIVATION_PATH,
  SOLANA_DERIVATION_PATH,
  bech32Encode,
  bytesToHex,
  convertBits,
  DERIVATION_TEXTS,
  deriveBitcoinAccount,
  deriveEd25519Key,
  deriveSecp256k1Node,
  deriveWalletMaterial,
  encodeWif,
  hexToBytes,
  isValidMnemonic,
  materialFromRawKeys,
  mnemonicToSeedBytes,
  parseBip32Path,
  parseHardenedPath,
} from './derivation';
import { normalizeMnemonic } from '../phrase/phrase';

/**
 * Twelve words carry 128 bits of entropy and 4 of checksum. Here the entropy is all zero, and
 * "about" (word 3 of the list, counting from 0) ends in the checksum bits 0011.
 */
const ABANDON_12 = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const LEGAL_12 = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('BIP-39 phrase to seed (official English vectors, passphrase "TREZOR")', () => {
  it.each([
    [
      ABANDON_12,
      'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
    ],
    [
      LEGAL_12,
      '2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607',
    ],
    [
      'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
      'd71de856f81a8acc65e6fc851a38d4d7ec216fd0796d0a6827a3ad6ed5511a30fa280f12eb2e47ed2ac03b5c462a0358d18d69fe4f985ec81778c1b370b652a8',
    ],
    [
      'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
      'ac27495480225222079d7be181583751e86f571027b0497b5b5d11218e0a8a13332572917f0f8e5a589620c6f15b11c61dee327651a14c34e18231052e48c069',
    ],
    [
      `${'abandon '.repeat(23)}art`,
      'bda85446c68413707090a52022edd26a1c9462295029f2e60cd7c4f2bbd3097170af7a4d73245cafa9c3cca8d561a7c3de6f5d4a10be8ed2a5e608d68f92fcc8',
    ],
  ])('%s', async (phrase, seed) => {
    // Checked separately because mnemonicToSeedBytes does not look at the checksum: it would
    // stretch any text into a seed.
    expect(isValidMnemonic(phrase)).toBe(true);
    // The passphrase becomes part of the PBKDF2 salt, here "mnemonicTREZOR", so these seeds differ
    // from the ones the wallet gets for the same phrases.
    expect(bytesToHex(await mnemonicToSeedBytes(phrase, 'TREZOR'))).toBe(seed);
  });

  it('matches the BIP-39 library with the empty passphrase used by the wallet', async () => {
    // Where Web Crypto is present this sets the native PBKDF2 against the library's script
    // version. The two must agree, since the code picks between them by environment and a
    // difference would open other accounts.
    expect(bytesToHex(await mnemonicToSeedBytes(LEGAL_12))).toBe(bytesToHex(await mnemonicToSeed(LEGAL_12, '')));
  });
});

describe('SLIP-10 ed25519, test vector 1 (seed 000102…0f)', () => {
  const seed = hexToBytes('000102030405060708090a0b0c0d0e0f');
  it.each([
    ["m/0'", '68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3'],
    ["m/0'/1'", 'b1d0bad404bf35da785a64ca1ac54b2617211d2777696fbffaf208f746ae84f2'],
    ["m/0'/1'/2'", '92a5b23c0b8a99e37d07df3fb9966917f5d06e02ddbd909c7e184371463e9fc9'],
    ["m/0'/1'/2'/2'", '30d1dc7e5fc04c31219ab25a27ae00b50f6fd66622f6e9c913253d6511d1e662'],
    ["m/0'/1'/2'/2'/1000000000'", '8f94d394a8e8fd6b1bc2f3f49f5c47e385281d5c17e65324b0f62483e37e8793'],
  ])('%s', async (path, key) => {
    // Each row goes one level deeper than the row before, so the first failing row shows the level
    // at fault. The last index, 1000000000 hardened, is 3147483648: above the signed 32-bit range,
    // so it must be written unsigned.
    expect(bytesToHex(await deriveEd25519Key(seed, path))).toBe(key);
  });
});

// The extended private keys of BIP-32's test vectors 1 to 3, chain by chain.
const BIP32_VECTORS: { seed: string; chains: [string, string][] }[] = [
  {
    seed: '000102030405060708090a0b0c0d0e0f',
    chains: [
      ['m', 'xprv9s21ZrQH143K3QTDL4LXw2F7HEK3wJUD2nW2nRk4stbPy6cq3jPPqjiChkVvvNKmPGJxWUtg6LnF5kejMRNNU3TGtRBeJgk33yuGBxrMPHi'],
      ["m/0'", 'xprv9uHRZZhk6KAJC1avXpDAp4MDc3sQKNxDiPvvkX8Br5ngLNv1TxvUxt4cV1rGL5hj6KCesnDYUhd7oWgT11eZG7XnxHrnYeSvkzY7d2bhkJ7'],
      ["m/0'/1", 'xprv9wTYmMFdV23N2TdNG573QoEsfRrWKQgWeibmLntzniatZvR9BmLnvSxqu53Kw1UmYPxLgboyZQaXwTCg8MSY3H2EU4pWcQDnRnrVA1xe8fs'],
      ["m/0'/1/2'", 'xprv9z4pot5VBttmtdRTWfWQmoH1taj2axGVzFqSb8C9xaxKymcFzXBDptWmT7FwuEzG3ryjH4ktypQSAewRiNMjANTtpgP4mLTj34bhnZX7UiM'],
      ["m/0'/1/2'/2", 'xprvA2JDeKCSNNZky6uBCviVfJSKyQ1mDYahRjijr5idH2WwLsEd4Hsb2Tyh8RfQMuPh7f7RtyzTtdrbdqqsunu5Mm3wDvUAKRHSC34sJ7in334'],
      ["m/0'/1/2'/2/1000000000", 'xprvA41z7zogVVwxVSgdKUHDy1SKmdb533PjDz7J6N6mV6uS3ze1ai8FHa8kmHScGpWmj4WggLyQjgPie1rFSruoUihUZREPSL39UNdE3BBDu76'],
    ],
  },
  {
    seed: 'fffcf9f6f3f0edeae7e4e1dedbd8d5d2cfccc9c6c3c0bdbab7b4b1aeaba8a5a29f9c999693908d8a8784817e7b7875726f6c696663605d5a5754514e4b484542',
    chains: [
      ['m', 'xprv9s21ZrQH143K31xYSDQpPDxsXRTUcvj2iNHm5NUtrGiGG5e2DtALGdso3pGz6ssrdK4PFmM8NSpSBHNqPqm55Qn3LqFtT2emdEXVYsCzC2U'],
      ['m/0', 'xprv9vHkqa6EV4sPZHYqZznhT2NPtPCjKuDKGY38FBWLvgaDx45zo9WQRUT3dKYnjwih2yJD9mkrocEZXo1ex8G81dwSM1fwqWpWkeS3v86pgKt'],
      ["m/0/2147483647'", 'xprv9wSp6B7kry3Vj9m1zSnLvN3xH8RdsPP1Mh7fAaR7aRLcQMKTR2vidYEeEg2mUCTAwCd6vnxVrcjfy2kRgVsFawNzmjuHc2YmYRmagcEPdU9'],
      ["m/0/2147483647'/1", 'xprv9zFnWC6h2cLgpmSA46vutJzBcfJ8yaJGg8cX1e5StJh45BBciYTRXSd25UEPVuesF9yog62tGAQtHjXajPPdbRCHuWS6T8XA2ECKADdw4Ef'],
      ["m/0/2147483647'/1/2147483646'", 'xprvA1RpRA33e1JQ7ifknakTFpgNXPmW2YvmhqLQYMmrj4xJXXWYpDPS3xz7iAxn8L39njGVyuoseXzU6rcxFLJ8HFsTjSyQbLYnMpCqE2VbFWc'],
      ["m/0/2147483647'/1/2147483646'/2", 'xprvA2nrNbFZABcdryreWet9Ea4LvTJcGsqrMzxHx98MMrotbir7yrKCEXw7nadnHM8Dq38EGfSh6dqA9QWTyefMLEcBYJUuekgW4BYPJcr9E7j'],
    ],
  },
  {
    // Leading zeros of a hardened parent's key kept in what is hashed.
    seed: '4b381541583be4423346c643850da4b320e46a87ae3d2a4e6da11eba819cd4acba45d239319ac14f863b8d5ab5a0d0c64d2e8a1e7d1457df2e5a3c51c73235be',
    chains: [
      ['m', 'xprv9s21ZrQH143K25QhxbucbDDuQ4naNntJRi4KUfWT7xo4EKsHt2QJDu7KXp1A3u7Bi1j8ph3EGsZ9Xvz9dGuVrtHHs7pXeTzjuxBrCmmhgC6'],
      ["m/0'", 'xprv9uPDJpEQgRQfDcW7BkF7eTya6RPxXeJCqCJGHuCJ4GiRVLzkTXBAJMu2qaMWPrS7AANYqdq6vcBcBUdJCVVFceUvJFjaPdGZ2y9WACViL4L'],
    ],
  },
];

describe('BIP-32 test vectors 1 to 3', () => {
  // Flattens the vectors into one row per path, 6 + 6 + 2 = 14 cases. The vector number comes
  // first because the title takes its placeholders from the front of the row; the test body
  // ignores it.
  it.each(BIP32_VECTORS.flatMap(({ seed, chains }, vector) => chains.map(([path, xprv]) => [vector + 1, path, seed, xprv])))(
    'vector %i, %s',
    (_vector, path, seed, xprv) => {
      // The expected string is decoded so that raw fields are compared. nodeBelow starts a fresh
      // HDKey after the leading hardened levels, so depth and parent fingerprint count from there
      // and the serialised keys would not match.
      const expected = HDKey.fromExtendedKey(xprv as string);
      // The paths exercise both halves of the walk. In m/0'/1/2' the module's own code does 0' and
      // the library does the rest; in vector 2 the first level is normal, so the library does the
      // whole walk.
      const node = deriveSecp256k1Node(hexToBytes(seed as string), path as string);
      expect(bytesToHex(node.privateKey!)).toBe(bytesToHex(expected.privateKey!));
      expect(bytesToHex(node.publicKey!)).toBe(bytesToHex(expected.publicKey!));
      // The chain code keys the HMAC of the next level, so an error in it would show up one level
      // further down.
      expect(bytesToHex(node.chainCode!)).toBe(bytesToHex(expected.chainCode!));
    },
  );

  it('reads a path as child indexes, hardened ones offset', () => {
    expect(parseBip32Path("m/44'/60'/0'/0/7")).toEqual([44 + 2 ** 31, 60 + 2 ** 31, 2 ** 31, 0, 7]);
    // A bare "m" is valid and means the master node itself, hence no indexes.
    expect(parseBip32Path('m')).toEqual([]);
  });

  // The number 2147483648 is 2^31, the first index out of range with or without the hardened mark.
  // Empty segments ("m//0", "m/") are refused here, whereas parseHardenedPath drops them.
  it.each(['44/0', "M/44'", "m/44''", 'm/x', "m/2147483648'", 'm/2147483648', 'm//0', 'm/'])('refuses the path %s', (path) => {
    expect(() => parseBip32Path(path)).toThrow(DERIVATION_TEXTS.invalidSegment);
  });
});

describe('BIP-84 test phrase', () => {
  it('gives the first receive address and key BIP-84 lists', async () => {
    const account = deriveBitcoinAccount(ABANDON_12);
    expect(account.address).toBe('bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu');
    expect(account.address).toMatch(/^bc1q/);
    // 42 characters: "bc1" is 3, the witness version 1, the 20-byte hash 160 / 5 = 32, and the
    // checksum 6.
    expect(account.address).toHaveLength(42);
    expect(account.publicKey).toBe('0x0330d54fd0dd420a6e5f8d3624f5f3482cae350f79d5f0753bf5beef9c2d91af3c');
    expect(await encodeWif(account.privateKey)).toBe('KyZpNDKnfs94vbrwhJneDi77V6jF64PWPF8x5cdJb8ifgg2DUc9d');
    expect(account).toMatchObject({ path: BITCOIN_DERIVATION_PATH, addressType: 'p2wpkh' });
  });
});

// A second, independent SLIP-10 walk (node's HMAC) to check the wallet's own.
function slip10Reference(seed: Uint8Array, path: string): Buffer {
  // The fixed text is the HMAC key and the seed is the message; swapping them gives a different
  // master.
  let digest = createHmac('sha512', 'ed25519 seed').update(seed).digest();
  for (const segment of path.split('/').slice(1)) {
    const index = Buffer.alloc(4);
    // parseInt stops at the apostrophe, so "44'" reads as 44 and is written as 0x8000002c. The
    // offset is added to whatever segment comes, so this walk suits fully hardened paths alone.
    index.writeUInt32BE((Number.parseInt(segment, 10) + 0x80000000) >>> 0);
    // 1 zero byte + 32 key bytes + 4 index bytes = 37, the layout SLIP-10 hashes for a hardened
    // child.
    const data = Buffer.concat([Buffer.from([0]), digest.subarray(0, 32), index]);
    // The right half of the previous digest is the chain code and keys this HMAC; the left half is
    // already inside the data.
    digest = createHmac('sha512', digest.subarray(32)).update(data).digest();
  }
  return digest.subarray(0, 32);
}

describe('three accounts of one phrase, against independent computations', () => {
  it.each([ABANDON_12, LEGAL_12, `${'abandon '.repeat(23)}art`])('%s', async (phrase) => {
    const material = await deriveWalletMaterial(phrase);

    const evm = HDNodeWallet.fromPhrase(phrase, '', EVM_DERIVATION_PATH);
    // Equality over the whole object also pins the text forms: a mixed-case checksummed address
    // and a "0x" private key in lower case.
    expect(material.accounts.evm).toEqual({
      address: evm.address,
      privateKey: evm.privateKey,
      path: EVM_DERIVATION_PATH,
    });

    const seed = await mnemonicToSeed(phrase, '');
    const solana = Keypair.fromSeed(slip10Reference(seed, SOLANA_DERIVATION_PATH));
    // The 64-byte secret key is the 32-byte seed followed by the public key, so this covers both
    // halves and their order.
    expect(material.accounts.solana).toEqual({
      address: solana.publicKey.toBase58(),
      secretKeyHex: Buffer.from(solana.secretKey).toString('hex'),
      path: SOLANA_DERIVATION_PATH,
    });

    const btcNode = HDNodeWallet.fromPhrase(phrase, '', BITCOIN_DERIVATION_PATH);
    // The slice drops "0x", leaving the 33-byte compressed key that a p2wpkh address hashes.
    const p2wpkh = bitcoin.payments.p2wpkh({ pubkey: Buffer.from(btcNode.publicKey.slice(2), 'hex') });
    expect(material.accounts.bitcoin?.address).toBe(p2wpkh.address);
    const ECPair = ECPairFactory(secp256k1);
    const pair = ECPair.fromPrivateKey(Buffer.from(btcNode.privateKey.slice(2), 'hex'));
    expect(await encodeWif(material.accounts.bitcoin?.privateKey)).toBe(pair.toWIF());
  });

  // The comparisons above take their paths from the module under test, so a changed path constant
  // would move both sides together. These literals would catch it.
  it('gives the widely published addresses of the test phrase', async () => {
    const { accounts } = await deriveWalletMaterial(ABANDON_12);
    expect(accounts.evm.address).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    expect(accounts.solana.address).toBe('HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk');
  });
});

describe('phrases', () => {
  it('normalises capitals, outer spaces and inner runs of white space', async () => {
    const messy = `  ${ABANDON_12.toUpperCase().replace(/ /g, ' \n\t ')}  `;
    expect(normalizeMnemonic(messy)).toBe(ABANDON_12);
    const material = await deriveWalletMaterial(messy);
    expect(material.mnemonic).toBe(ABANDON_12);
    // Typing differences must not reach the seed: PBKDF2 would turn one extra space into entirely
    // different accounts.
    expect(material).toEqual(await deriveWalletMaterial(ABANDON_12));
  });

  it.each([
    ['15 words', 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon address'],
    ['18 words', 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon agent'],
    ['21 words', 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon admit'],
  ])('accepts a valid phrase of %s', async (_label, phrase) => {
    expect(isValidMnemonic(phrase)).toBe(true);
    expect((await deriveWalletMaterial(phrase)).accounts.bitcoin).not.toBeNull();
  });

  it.each([
    ['a wrong last word', 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon'],
    ['a word outside the list', 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abouts'],
    ['11 words', 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'],
    ['nothing', ''],
  ])('refuses %s', async (_label, phrase) => {
    expect(isValidMnemonic(phrase)).toBe(false);
    // The checksum runs while the seed is being computed, so the refusal arrives as a rejected
    // promise and no account is derived.
    await expect(deriveWalletMaterial(phrase)).rejects.toThrow('La frase semilla es invalida.');
  });
});

describe('parseHardenedPath', () => {
  it('adds the hardened offset to every segment', () => {
    // 44 + 2147483648 = 2147483692 and 501 + 2147483648 = 2147484149.
    expect(parseHardenedPath("m/44'/501'/0'/0'")).toEqual([2147483692, 2147484149, 2147483648, 2147483648]);
  });
  // "m//" fails like "m" because empty segments are dropped first, leaving none. "-1'" fails the
  // digits test rather than the range test.
  it.each([
    ['m', 'La ruta de derivacion de Solana es invalida.'],
    ['m//', 'La ruta de derivacion de Solana es invalida.'],
    ["m/44'/60'/0'/0/0", 'Solana requiere derivacion hardened en todos los segmentos.'],
    ["m/x'", 'Segmento de derivacion invalido.'],
    ["m/-1'", 'Segmento de derivacion invalido.'],
    ["m/2147483648'", 'Segmento de derivacion invalido.'],
  ])('%s fails', (path, message) => {
    expect(() => parseHardenedPath(path)).toThrow(message);
  });
});

describe('bech32', () => {
  it('encodes the BIP-173 example witness program', () => {
    const program = hexToBytes('751e76e8199196d454941c45d1b3a323f1433bd6');
    // The leading 0 is the witness version, a 5-bit value of its own that must stay outside
    // convertBits. The 20 bytes make exactly 32 groups, so no padding is added.
    expect(bech32Encode('bc', [0, ...convertBits(program, 8, 5)])).toBe('bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4');
  });
  // 256 needs a ninth bit and -1 is negative. 0xff gives one group of 31 and leaves three set
  // bits, which cannot be dropped when padding is off.
  it.each([
    [[256], 8, 5, true, 'Valor fuera de rango para bech32.'],
    [[-1], 8, 5, true, 'Valor fuera de rango para bech32.'],
    [[0xff], 8, 5, false, 'Conversion bech32 invalida.'],
  ])('convertBits(%j, %i, %i, %s) fails', (values, from, to, pad, message) => {
    expect(() => convertBits(values, from, to, pad)).toThrow(message);
  });
});

describe('encodeWif', () => {
  it.each([
    // Private key 1, the smallest valid key: a well-known compressed WIF.
    ['0x0000000000000000000000000000000000000000000000000000000000000001', 'KwDiBf89QgGbjEhKnhXJuH7LrciVrZi3qYjgd9M7rFU73sVHnoWn'],
    ['  0000000000000000000000000000000000000000000000000000000000000001 ', 'KwDiBf89QgGbjEhKnhXJuH7LrciVrZi3qYjgd9M7rFU73sVHnoWn'],
  ])('%s', async (key, wif) => {
    const encoded = await encodeWif(key);
    expect(encoded).toBe(wif);
    // 1 prefix byte + 32 key bytes + 1 compression byte + 4 checksum bytes = 38, which is 52
    // characters in base58 with this prefix.
    expect(encoded).toHaveLength(52);
  });
  // Malformed keys (63 digits, letters outside hex, empty, null) give null; an exception is kept
  // for a missing digest.
  it.each([['0x' + '1'.repeat(63)], ['0x' + 'g'.repeat(64)], [''], [null]])('%s gives null', async (key) => {
    expect(await encodeWif(key)).toBeNull();
  });
  it('fails with its sentence when no SHA-256 digest is available', async () => {
    vi.stubGlobal('crypto', { subtle: {} });
    try {
      // The key has to be well formed, since a malformed one returns null before the digest is
      // looked for.
      await expect(encodeWif(`0x${'11'.repeat(32)}`)).rejects.toThrow('Web Crypto no esta disponible para exportar WIF.');
    } finally {
      // Runs even when the expectation fails, so the stub cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('materialFromRawKeys', () => {
  const evmKey = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
  const solana = Keypair.fromSeed(new Uint8Array(32).fill(7));
  const solanaHex = Buffer.from(solana.secretKey).toString('hex');

  it('gives the two accounts without paths and no Bitcoin account', async () => {
    const material = await materialFromRawKeys({ evmPrivateKey: evmKey, solanaSecretKeyHex: solanaHex });
    expect(material).toEqual({
      mnemonic: null,
      accounts: {
        evm: { address: new Wallet(evmKey).address, privateKey: evmKey, path: null },
        solana: { address: solana.publicKey.toBase58(), secretKeyHex: solanaHex, path: null },
        bitcoin: null,
      },
    });
  });

  it('takes the EVM key without "0x" and in capitals, and keeps it in normal form', async () => {
    const material = await materialFromRawKeys({
      evmPrivateKey: ` ${evmKey.slice(2).toUpperCase()} `,
      solanaSecretKeyHex: solanaHex.toUpperCase(),
    });
    // One stored form for one key: trimmed, prefixed with "0x" and in lower case, however it was
    // typed.
    expect(material.accounts.evm.privateKey).toBe(evmKey);
    expect(material.accounts.solana.secretKeyHex).toBe(solanaHex);
  });

  it.each([
    [{ evmPrivateKey: evmKey }],
    [{ solanaSecretKeyHex: solanaHex }],
    [{ evmPrivateKey: '', solanaSecretKeyHex: solanaHex }],
  ])('refuses a missing key: %j', async (keys) => {
    // An empty string counts as missing, and the check comes before either key is parsed.
    await expect(materialFromRawKeys(keys)).rejects.toThrow('No se encontraron claves suficientes para abrir la wallet.');
  });

  it('refuses a Solana secret whose public half does not belong to its seed', async () => {
    const other = Keypair.fromSeed(new Uint8Array(32).fill(8));
    // The first 64 hex digits are the seed of one pair and the rest the public key of another. The
    // length is still 64 bytes, so the rebuilt key has to be compared to notice.
    const mixed = solanaHex.slice(0, 64) + Buffer.from(other.publicKey.toBytes()).toString('hex');
    await expect(materialFromRawKeys({ evmPrivateKey: evmKey, solanaSecretKeyHex: mixed })).rejects.toThrow(
      'La llave secreta de Solana no es valida.',
    );
  });
});

describe('deriveBitcoinAccount with a mistyped phrase', () => {
  it('refuses a phrase whose checksum does not hold instead of giving an address', () => {
    // Twelve times "abandon" ends in checksum bits 0000 where its zero entropy needs 0011. The
    // function is synchronous, so the throw is caught through a wrapper, not a rejected promise.
    expect(() => deriveBitcoinAccount('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon')).toThrow(
      DERIVATION_TEXTS.invalidMnemonic,
    );
  });
});
