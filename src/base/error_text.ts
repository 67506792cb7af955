/** A failure's `code` (an errno name, SQLite's result code), or '' when it has none. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** What stands in a log line where a token or the shared secret was. */
export const HIDDEN = '[gizli]';

/**
 * `text` with every occurrence of each secret replaced. A header value is trimmed before it is
 * checked, so a client's complaint may quote a token without its outer white space: the
 * trimmed form is hidden too.
 */
export function withoutSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  const forms = new Set<string>();
  for (const secret of secrets) {
    // A blank one hides nothing that could be told apart from the text around it.
    if (secret === undefined || secret.trim() === '') continue;
    forms.add(secret).add(secret.trim());
  }
  // Longest first, so that a secret containing another is hidden whole.
  let result = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    result = result.split(form).join(HIDDEN);
  }
  return result;
}

/**
 * How a failure reads after a log line's fixed prefix: "Name: message", as an error prints
 * itself, with the given secrets (the bearer token, the shared secret) hidden: an HTTP client
 * that refuses a header may quote its value. Judged by shape, not `instanceof`, because errors
 * also come from other realms (native addons, other JS contexts) whose Error is not this one's.
 */
export function errorText(error: unknown, secrets: readonly (string | undefined)[] = []): string {
  return withoutSecrets(describe(error), secrets);
}

function describe(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const label = typeof name === 'string' && name !== '' ? name : 'Error';
    const text = typeof message === 'string' ? message : String(message);
    return text === '' ? label : `${label}: ${text}`;
  }
  return String(error);
}
