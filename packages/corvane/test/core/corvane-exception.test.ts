/*
 * Checks how `VelkorVpnException` renders itself as text and which fields it carries, with nulls,
 * scalars and nested collections as details.
 */
import { describe, expect, it } from 'vitest';
import { VelkorVpnException } from '../../src/index';

describe('VelkorVpnException', () => {
  it.each([
    ['absent details as null', undefined, 'VelkorVpnException(code: C, message: m, details: null)'],
    ['text details', 'why', 'VelkorVpnException(code: C, message: m, details: why)'],
    ['a number', 3, 'VelkorVpnException(code: C, message: m, details: 3)'],
    [
      'a map written out',
      new Map<string, unknown>([
        ['a', 1],
        ['b', [true, null]],
      ]),
      'VelkorVpnException(code: C, message: m, details: {a: 1, b: [true, null]})',
    ],
  ])('writes %s in its text form', (_name, details, text) => {
    const error = new VelkorVpnException({ code: 'C', message: 'm', details });
    expect(error.toString()).toBe(text);
    // `String()` goes through the same override, so logs show code and details instead of the
    // `name: message` form that `Error` gives by default.
    expect(String(error)).toBe(text);
  });

  it('is an Error carrying code, message and details', () => {
    const error = new VelkorVpnException({
      code: 'PERMISSION_DENIED',
      message: 'VPN permission denied by user.',
    });
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toBe('PERMISSION_DENIED');
    expect(error.message).toBe('VPN permission denied by user.');
    // Details left out at construction read back as null, not undefined, which matches the
    // `details: null` of the text form.
    expect(error.details).toBeNull();
  });
});
