/*
 * Checks the cleaning and cutting of device texts through tables of input, limit and expected
 * result. The limits count code points after white space is collapsed, so many cases sit right at
 * a limit.
 */
import { describe, expect, it } from 'vitest';
import { DeviceStrings } from './device-strings';

describe('DeviceStrings.bounded', () => {
  // In the trailing space case, the first five code points of 'abcd efgh' are 'abcd ' and the end
  // is trimmed again, giving four. Three emoji are six UTF-16 units but three code points, so a
  // limit of 2 keeps two whole ones.
  it.each([
    ['inner tabs and double spaces', 'Mi\tBox  S\n4K', 100, 'Mi Box S 4K'],
    [
      'no-break and other Unicode spaces',
      '\u00a0Shield\u2003TV\u3000Pro\u00a0',
      100,
      'Shield TV Pro',
    ],
    ['exactly at the limit', 'abcde', 5, 'abcde'],
    ['cut leaves trailing space', 'abcd efgh', 5, 'abcd'],
    ['all white space', ' \t\n ', 10, ''],
    ['emoji count as one code point', '😀😀😀', 2, '😀😀'],
  ])('%s', (_case, text, limit, expected) => {
    expect(DeviceStrings.bounded(text, limit)).toBe(expected);
  });

  it('never splits a surrogate pair at the cut', () => {
    // The limit falls between the two last letters, each a surrogate pair. A cut at 100 UTF-16
    // units would keep half of the first.
    const text = 'a'.repeat(99) + '𝔸𝔹';
    const result = DeviceStrings.bounded(text, 100);
    expect(result).toBe('a'.repeat(99) + '𝔸');
    expect(encodeURIComponent(result)).toBeTruthy(); // throws on a lone surrogate
  });
});

describe('DeviceStrings.osVersion and hardwareModel', () => {
  // The cut needs a space before '#', so a leading '#1' stays. It comes before the bounding: 48
  // letters, a space and 'z' make exactly 50 and are kept, while 49 letters push 'z' out and the
  // space left at the end is trimmed.
  it.each([
    ['Linux 4.9.113 #1 SMP PREEMPT Wed Jan 1', 'Linux 4.9.113'],
    ['Android  11', 'Android 11'],
    ['#1 at start stays', '#1 at start stays'],
    ['x'.repeat(60), 'x'.repeat(50)],
    [`${'y'.repeat(48)}   z #9`, `${'y'.repeat(48)} z`],
    [`${'y'.repeat(49)}   z`, 'y'.repeat(49)],
  ])('osVersion(%j)', (text, expected) => {
    expect(DeviceStrings.osVersion(text)).toBe(expected);
  });

  it('keeps the first 100 code points of a 120-character model without trailing spaces', () => {
    // 99 letters, a space and 20 more: the hundredth code point is the space, which is dropped
    // after the cut.
    const model = `${'M'.repeat(99)} ${'N'.repeat(20)}`;
    expect(DeviceStrings.hardwareModel(model)).toBe('M'.repeat(99));
    expect(DeviceStrings.hardwareModel('Android Box')).toBe('Android Box');
  });
});
