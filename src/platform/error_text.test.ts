/*
 * Checks the text made from errors and other thrown values, including an error from another VM
 * context, which fails `instanceof Error` here.
 */
import { runInNewContext } from 'node:vm';

import { errorText } from './error_text';

class UploadTimeoutError extends Error {
  /**
   * Without this override the inherited name would make the text start with "Error".
   */
  override readonly name = 'UploadTimeoutError';
}

describe('errorText', () => {
  test.each([
    ['a plain error', new Error('disk full'), 'Error: disk full'],
    [
      'an error class of ours',
      new UploadTimeoutError('no answer'),
      'UploadTimeoutError: no answer',
    ],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['an error of another realm', runInNewContext('new RangeError("late")'), 'RangeError: late'],
    ['a thrown text', 'gone', 'gone'],
    ['a thrown number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_case, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
