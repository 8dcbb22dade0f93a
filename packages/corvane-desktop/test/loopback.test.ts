/*
 * Runs isLoopbackAddress over address texts: addresses in 127.x and ::1 must pass, while the
 * wildcard and the name localhost fail.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress } from '../src/loopback';

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['localhost', false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
