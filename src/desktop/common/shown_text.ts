/**
 * Control characters (C0, DEL, C1) as visible escapes, so that text from a file or a database
 * that is not ours (a log line, a stored time stamp) cannot move the cursor, recolour or
 * retitle the terminal it is printed on: ESC shows as `\x1b`, a CSI (U+009B) as `\x9b`, and a
 * backslash as `\\`, so the shown text reads back as what was stored.
 */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\\]/g;

export function shownEscaped(text: string): string {
  return text.replace(CONTROL, (char) =>
    char === '\\' ? '\\\\' : `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/**
 * JSON text with C1 controls escaped as well: JSON.stringify escapes C0 but writes U+0080 to
 * U+009F as they are, and a terminal may take U+009B for the start of a control sequence.
 */
export function terminalSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\u009f]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
