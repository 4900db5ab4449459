import { describe, expect, it } from 'vitest';
import { BACKEND_ORIGIN, INSTALLED_VERSION_CODE } from './settings';

describe('settings', () => {
  it('has an origin without trailing slash and the build constants', () => {
    expect(BACKEND_ORIGIN.endsWith('/')).toBe(false);
    expect(INSTALLED_VERSION_CODE).toBe(7);
  });
});
