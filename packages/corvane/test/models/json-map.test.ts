import { describe, expect, it } from 'vitest';
import { isIntegerLikeKey } from '../../src/models/json-map';

describe('isIntegerLikeKey', () => {
  // JavaScript moves exactly the array-index names (0 to 2^32 - 2, written without a leading zero)
  // to the front of an object's keys; a plain object says which names it moved.
  const movedToFront = (key: string): boolean => Object.keys({ z: 1, [key]: 2 })[0] === key;

  it.each([
    { key: '0' },
    { key: '7' },
    { key: '42' },
    { key: '4294967294' },
    { key: '4294967295' },
    { key: '01' },
    { key: '-1' },
    { key: '1.5' },
    { key: '9x' },
    { key: 'a1' },
    { key: ' 1' },
    { key: '' },
    { key: '\u0661' },
  ])('tells whether $key is moved to the front', ({ key }) => {
    expect(isIntegerLikeKey(key)).toBe(movedToFront(key));
  });
});
