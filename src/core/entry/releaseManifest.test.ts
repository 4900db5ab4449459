/*
 * Holds the release manifest rules to their edges: what a manifest may look like, whether a HEAD
 * answer matches the announced package, and how its size is rounded. Manifest cases start from one
 * passing object and change a member or two, so an outcome can be traced to that change. The
 * answer cases build real Response objects and compare them with an announced size of 100 bytes.
 */
import { describe, expect, it } from 'vitest';
import { APK_PATH_PATTERN, apkSizeMb, isServedApk, isValidReleaseManifest } from './releaseManifest';

const ORIGIN = 'https://wallet.example';
const HASH = 'a'.repeat(64);
/**
 * A function, so each case spreads its change over a fresh object. This base has to pass every
 * rule itself, its appId matching APP_PACKAGE_ID from the settings, or the refusals below would
 * prove nothing.
 */
const valid = () => ({
  available: true,
  appId: 'com.qorzenta.wallet',
  versionName: '1.0.7',
  versionCode: 8,
  bytes: 12_345,
  sha256: HASH,
  signingCertificateSha256: 'B'.repeat(64),
  apkUrl: '/downloads/qor-zenta-wallet-1.0.7.apk',
});

describe('isValidReleaseManifest', () => {
  it('accepts the published form, with extra members ignored', () => {
    expect(isValidReleaseManifest({ ...valid(), notes: 'x', releasedAt: 'y' }, ORIGIN)).toBe(true);
  });

  // The digest is 6 × 10 + 4 = 64 digits. The certificate is 32 pairs, which leave 64 digits once
  // the colons are taken out. 2.0 is the same number as 2, and a version name is checked for its
  // type alone, so an empty one passes.
  it.each([
    ['an upper-case sha256', { sha256: 'ABCDEF0123'.repeat(6) + 'ABCD' }],
    ['a certificate as 32 colon-separated pairs', { signingCertificateSha256: Array.from({ length: 32 }, () => '3A').join(':') }],
    ['a whole number written with a fraction part', { versionCode: 2.0 }],
    ['the largest safe integers', { versionCode: Number.MAX_SAFE_INTEGER, bytes: Number.MAX_SAFE_INTEGER }],
    ['an empty version name', { versionName: '' }],
  ])('accepts %s', (_name, change) => {
    expect(isValidReleaseManifest({ ...valid(), ...change }, ORIGIN)).toBe(true);
  });

  // Near misses. 2 ** 53 is a whole number but one above MAX_SAFE_INTEGER. An undefined member
  // overwrites the good one and is read as empty text, which cannot match 64 digits. Dashes stay
  // in a certificate because colons alone are removed.
  it.each([
    ['available false', { available: false }],
    ['available as text', { available: 'true' }],
    ['another package', { appId: 'com.other.wallet' }],
    ['a version name as a number', { versionName: 107 }],
    ['a version code as text', { versionCode: '8' }],
    ['a version code of 0', { versionCode: 0 }],
    ['a fractional version code', { versionCode: 8.5 }],
    ['a version code beyond 2^53 - 1', { versionCode: 2 ** 53 }],
    ['bytes as text', { bytes: '12345' }],
    ['no bytes', { bytes: undefined }],
    ['no sha256', { sha256: undefined }],
    ['a sha256 of 63 digits', { sha256: 'a'.repeat(63) }],
    ['a sha256 with a non-hex letter', { sha256: 'g' + 'a'.repeat(63) }],
    ['no certificate', { signingCertificateSha256: undefined }],
    ['a certificate with dashes', { signingCertificateSha256: Array.from({ length: 32 }, () => '3A').join('-') }],
    ['an apkUrl with the page origin itself', { apkUrl: `${ORIGIN}/downloads/qor-zenta-wallet-1.0.7.apk` }],
    ['an apkUrl with another host', { apkUrl: '//evil.example/downloads/qor-zenta-wallet-1.apk' }],
    ['an apkUrl outside /downloads', { apkUrl: '/qor-zenta-wallet-1.0.7.apk' }],
    ['an apkUrl with a query', { apkUrl: '/downloads/qor-zenta-wallet-1.apk?x=1' }],
    ['an apkUrl with a climbing path', { apkUrl: '/downloads/qor-zenta-wallet-../x.apk' }],
    ['an apkUrl with another extension', { apkUrl: '/downloads/qor-zenta-wallet-1.0.7.APK' }],
    ['an apkUrl as a number', { apkUrl: 7 }],
  ])('refuses %s', (_name, change) => {
    expect(isValidReleaseManifest({ ...valid(), ...change }, ORIGIN)).toBe(false);
  });

  // Each row is an argument list, so [[valid()]] passes an array holding a good manifest.
  it.each([[null], ['text'], [[valid()]], [42]])('refuses a value that is not an object: %j', (value) => {
    expect(isValidReleaseManifest(value, ORIGIN)).toBe(false);
  });

  // Every earlier rule passes here; the URL constructor throws on this origin and the catch turns
  // that into false.
  it('refuses when the origin itself cannot be read', () => {
    expect(isValidReleaseManifest(valid(), 'not an origin')).toBe(false);
  });

  it('names the package file by the documented pattern only', () => {
    expect(APK_PATH_PATTERN.test('/downloads/qor-zenta-wallet-A.b_c-1.apk')).toBe(true);
    expect(APK_PATH_PATTERN.test('/downloads/qor-zenta-wallet-.apk')).toBe(false);
    expect(APK_PATH_PATTERN.test('/downloads/qor-zenta-wallet-ñ.apk')).toBe(false);
  });
});

describe('isServedApk', () => {
  const head = (status: number, headers: Record<string, string>) => new Response(null, { status, headers });
  // A length that is absent, not a number or 0 says nothing about the size, so the media type
  // decides. The type is compared without its parameters, surrounding blanks or case.
  it.each([
    ['the APK type and the size', 200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': '100' }, true],
    ['octet-stream with parameters and no length', 200, { 'content-type': ' Application/Octet-Stream ; charset=binary' }, true],
    ['an unreadable length', 200, { 'content-type': 'application/octet-stream', 'content-length': 'many' }, true],
    ['a length of 0', 200, { 'content-type': 'application/octet-stream', 'content-length': '0' }, true],
    ['another size', 200, { 'content-type': 'application/octet-stream', 'content-length': '101' }, false],
    ['another type', 200, { 'content-type': 'text/html', 'content-length': '100' }, false],
    ['no type', 200, { 'content-length': '100' }, false],
    ['a failed status', 404, { 'content-type': 'application/octet-stream' }, false],
  ])('%s', (_name, status, headers, served) => {
    const response = head(status, headers);
    // Response drops a content-type it was not given; keep "no type" truly absent.
    if (!('content-type' in headers)) response.headers.delete('content-type');
    expect(isServedApk(response, 100)).toBe(served);
  });
});

describe('apkSizeMb', () => {
  // One byte over 1 MB already counts as 2, while one byte under 25 MB still gives 25.
  it.each([
    [1024 * 1024, 1],
    [1024 * 1024 + 1, 2],
    [1, 1],
    [25 * 1024 * 1024 - 1, 25],
  ])('%i bytes are %i MB', (bytes, mb) => {
    expect(apkSizeMb(bytes)).toBe(mb);
  });
});
