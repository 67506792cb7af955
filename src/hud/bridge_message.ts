import { isLosslessNumber, parse, stringify } from 'lossless-json';

import { parseInteger } from '../base/integer_text';

/** A bridge message that could not be read as a JSON object with a text "action". */
export class BridgeMessageError extends Error {
  override readonly name = 'BridgeMessageError';
}

/** A decoded bridge message: a JSON object whose numbers keep the text they were written as. */
export class BridgeMessage {
  private constructor(private readonly fields: Readonly<Record<string, unknown>>) {}

  /** Decodes the page's text; fails unless it is JSON holding an object. */
  static decode(text: string): BridgeMessage {
    let value: unknown;
    try {
      value = parse(text);
    } catch (error) {
      throw new BridgeMessageError(
        `not JSON: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
    // lossless-json gives a bare number as an object of its own.
    if (
      typeof value !== 'object' ||
      value === null ||
      Array.isArray(value) ||
      isLosslessNumber(value)
    ) {
      throw new BridgeMessageError(`not a JSON object: ${describeJsonType(value)}`);
    }
    return new BridgeMessage(value as Record<string, unknown>);
  }

  /** The "action"; missing or null gives the empty text, and any other non-text fails. */
  action(): string {
    const value = this.present('action');
    if (value === undefined) return '';
    if (typeof value !== 'string') {
      throw new BridgeMessageError(`"action" is not a string: ${describeJsonType(value)}`);
    }
    return value;
  }

  /** The field's text form; undefined when it is missing or null. */
  text(key: string): string | undefined {
    const value = this.present(key);
    return value === undefined ? undefined : jsonTextForm(value);
  }

  /** The field's text form read as a signed 64-bit integer; 42, "42" and " 42 " give 42n. */
  integer(key: string): bigint | undefined {
    const text = this.text(key);
    return text === undefined ? undefined : parseInteger(text);
  }

  private present(key: string): unknown {
    if (!Object.hasOwn(this.fields, key)) return undefined;
    const value = this.fields[key];
    return value === null ? undefined : value;
  }
}

/**
 * A JSON value as text: a string unchanged, a number as written in the message (so 12.0 stays
 * "12.0" and is no integer), anything else as its JSON text.
 */
function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'boolean') return String(value);
  return stringify(value) ?? '';
}

function describeJsonType(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return 'number';
  return typeof value;
}
