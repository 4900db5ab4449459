/*
 * Checks the build constants, the parser of the 0x contract lists and what the settings module
 * exports when such a list is malformed. The parser is called directly with good and bad texts.
 * The exported lists are computed once, at module load, so those cases stub the environment first
 * and then import a fresh copy of the module.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKEND_ORIGIN, INSTALLED_VERSION_CODE, INSTALLED_VERSION_NAME, parseAddressListsByChain, zeroExSettingText } from './settings';

describe('settings', () => {
  it('has an origin without trailing slash and the build constants', () => {
    expect(BACKEND_ORIGIN.endsWith('/')).toBe(false);
    // Pinned by hand: raising the version code means changing it here as well.
    expect(INSTALLED_VERSION_CODE).toBe(7);
  });

  it("names the installed version as package.json does", () => {
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(INSTALLED_VERSION_NAME).toBe(version);
  });
});

const A = '0x0000000000001fF3684f28c67538d4D072C22734';
const B = '0x5e771e0000000000000000000000000000000001';

describe('parseAddressListsByChain', () => {
  // A lone address becomes a list of one and surrounding spaces are trimmed, while an empty list
  // stays as a chain with no contracts.
  it.each([
    ['lists by chain id', JSON.stringify({ 1: [A, B], 137: [] }), { 1: [A, B], 137: [] }],
    ['one address for a chain', JSON.stringify({ 10: A }), { 10: [A] }],
    ['addresses with spaces around', JSON.stringify({ 1: [` ${A} `] }), { 1: [A] }],
    ['an empty object', '{}', {}],
  ])('reads %s', (_case, text, expected) => {
    expect(parseAddressListsByChain('ZEROX_SETTLERS', text)).toEqual(expected);
  });

  // One bad entry refuses the whole text, even beside a good address. The first case fails in
  // JSON.parse because its key is unquoted; null, the list and the bare address parse but are not
  // plain objects.
  it.each([
    ['text that is no JSON', `{1: ["${A}"]}`],
    ['a list', JSON.stringify([A])],
    ['a bare address', JSON.stringify(A)],
    ['null', 'null'],
    ['a number in a list', JSON.stringify({ 1: [A, 5] })],
    ['a chain whose value is an object', JSON.stringify({ 1: { address: A } })],
    ['a text that is no address', JSON.stringify({ 1: ['allowance-holder'] })],
    ['an address one digit short', JSON.stringify({ 1: [A.slice(0, -1)] })],
  ])('refuses %s with the Spanish sentence naming the setting', (_case, text) => {
    expect(() => parseAddressListsByChain('ZEROX_ALLOWED_TARGETS', text)).toThrow(
      'Los swaps 0x no estan disponibles: la lista de contratos de esta version (VITE_ZEROX_ALLOWED_TARGETS) no es valida.',
    );
  });
});

describe('a build with a malformed 0x list', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each(['ZEROX_ALLOWED_TARGETS', 'ZEROX_SETTLERS'])('still loads when VITE_%s is malformed, trusting no contract', async (name) => {
    vi.stubEnv(`VITE_${name}`, '{"1": ');
    // Drops the copy loaded by the import at the top, which would otherwise be returned with the
    // lists it read before the stub.
    vi.resetModules();
    const fresh = await import('./settings');
    expect(fresh.ZEROX_SETTINGS_ERROR).toBe(zeroExSettingText(name));
    // A malformed list ends up empty; it does not fall back to the default contracts.
    expect(fresh[name as 'ZEROX_ALLOWED_TARGETS' | 'ZEROX_SETTLERS']).toEqual({});
  });

  it('has no error when both lists read', async () => {
    vi.stubEnv('VITE_ZEROX_ALLOWED_TARGETS', JSON.stringify({ 1: [A] }));
    vi.resetModules();
    const fresh = await import('./settings');
    // ZEROX_SETTLERS is not stubbed here, and an unset list takes its default without an error.
    expect(fresh.ZEROX_SETTINGS_ERROR).toBeNull();
    expect(fresh.ZEROX_ALLOWED_TARGETS).toEqual({ 1: [A] });
  });
});
