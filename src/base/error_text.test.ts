import { runInNewContext } from 'node:vm';

import { errorText, HIDDEN, withoutSecrets } from './error_text';

class UploadTimeoutError extends Error {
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

  it('hides the secrets it is given, wherever the error quotes them', () => {
    const token = 'tok\nen-9';
    const error = new TypeError(`Headers.append: "Bearer ${token}" is an invalid header value.`);
    const text = errorText(error, [token, 'S3CRET', undefined]);
    expect(text).toBe(`TypeError: Headers.append: "Bearer ${HIDDEN}" is an invalid header value.`);
    expect(errorText({ name: 'S3CRET', message: 'S3CRET x' }, ['S3CRET'])).toBe(
      `${HIDDEN}: ${HIDDEN} x`,
    );
  });
});

describe('withoutSecrets', () => {
  test.each([
    ['every occurrence', 'a T1 b T1', ['T1'], `a ${HIDDEN} b ${HIDDEN}`],
    [
      'the trimmed form of a padded token',
      'value "Bearer  tok"',
      [' tok\n'],
      `value "Bearer  ${HIDDEN}"`,
    ],
    ['a secret that holds another whole', 'xabcx', ['b', 'abc'], `x${HIDDEN}x`],
    ['nothing for empty or blank secrets', 'a b', ['', ' ', undefined], 'a b'],
  ])('hides %s', (_case, text, secrets, expected) => {
    expect(withoutSecrets(text, secrets)).toBe(expected);
  });
});
