/*
 * Pins the hash that turns an entry-point name into a handle, then checks the registry keyed by
 * that handle. The registry is module state without a removal call, so whatever a test registers
 * stays for the tests after it.
 */
import { describe, expect, it } from 'vitest';
import {
  EntryPointError,
  entryPointHandle,
  handleOfEntryPoint,
  lookupEntryPoint,
  registerEntryPoint,
} from './entry-points';

describe('entry-point handles', () => {
  it.each([
    // FNV-1a 64 of the UTF-8 bytes, low 53 bits: the page and worker bundles must agree on these.
    ['backgroundTaskEntrypoint', 7005682028828462],
    ['é', 588271857442305],
  ])('the handle of %j is %d', (name, handle) => {
    // `é` is two bytes in UTF-8 but one UTF-16 unit, so hashing character codes instead of bytes
    // would fail here.
    expect(entryPointHandle(name)).toBe(handle);
    expect(Number.isSafeInteger(handle)).toBe(true);
  });

  it('registers, looks up by handle or by function, and replaces under the same name', () => {
    const first = (): void => undefined;
    const second = (): void => undefined;
    const handle = registerEntryPoint('test.replace', first);
    expect(handle).toBe(entryPointHandle('test.replace'));
    expect(lookupEntryPoint(handle)).toBe(first);
    expect(handleOfEntryPoint(first)).toBe(handle);
    // The same name gives the same handle, so this overwrites the entry instead of counting as a
    // collision.
    expect(registerEntryPoint('test.replace', second)).toBe(handle);
    expect(lookupEntryPoint(handle)).toBe(second);
    // The reverse lookup compares functions by identity, and the replaced one is no longer stored.
    expect(handleOfEntryPoint(first)).toBeUndefined();
    expect(lookupEntryPoint(entryPointHandle('test.never-registered'))).toBeUndefined();
  });

  it.each<[string, unknown, unknown]>([
    ['an empty name', '', () => undefined],
    ['a name that is not text', 7, () => undefined],
    ['an entry that is not a function', 'test.bad', 'main'],
  ])('refuses %s with EntryPointError', (_case, name, fn) => {
    expect(() => registerEntryPoint(name as string, fn as () => void)).toThrow(EntryPointError);
  });
});
