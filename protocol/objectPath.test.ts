/*
 * Pins the wording of the upload limit for whole and fractional megabytes, for kilobytes and for
 * plain bytes, with sizes just below a unit's boundary among them.
 */
import { describe, expect, it } from 'vitest';
import { uploadLimitText } from './objectPath';

describe('the upload limit as a person reads it', () => {
  it.each([
    [25 * 1024 * 1024, 'Uploads are limited to 25 MB.'],
    [1.5 * 1024 * 1024, 'Uploads are limited to 1.5 MB.'],
    // Never stated larger than it is.
    [1024 * 1024 - 1, 'Uploads are limited to 1023.9 KB.'],
    [64 * 1024, 'Uploads are limited to 64 KB.'],
    [1000, 'Uploads are limited to 1000 bytes.'],
  ])('%i bytes', (bytes, text) => expect(uploadLimitText(bytes)).toBe(text));
});
