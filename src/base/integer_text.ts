const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Reads a signed 64-bit integer from text: white space around it is ignored, a sign is
 * optional, the digits are decimal or hexadecimal after "0x". Anything else, and any value
 * outside the signed 64-bit range, gives undefined. The value is kept exact as a bigint.
 */
export function parseInteger(text: string): bigint | undefined {
  const match = INTEGER_TEXT.exec(text.trim());
  if (match === null) return undefined;
  const [, sign, hexDigits, decimalDigits] = match;
  const magnitude =
    hexDigits !== undefined ? BigInt(`0x${hexDigits}`) : BigInt(decimalDigits as string);
  const value = sign === '-' ? -magnitude : magnitude;
  return value < MIN_INT64 || value > MAX_INT64 ? undefined : value;
}
