/** Why a token cannot go into a header. */
type TokenFault = 'line_break' | 'nul' | 'control' | 'non_ascii';

/** The reason as the service's log says it, after its fixed prefix. */
const FAULT_LOG_TEXT: Readonly<Record<TokenFault, string>> = {
  line_break: 'satır sonu içeriyor',
  nul: 'NUL karakteri içeriyor',
  control: 'kontrol karakteri içeriyor',
  non_ascii: 'ASCII dışı karakter içeriyor',
};

/** The reason as the desktop commands say it, whose texts are English. */
const FAULT_COMMAND_TEXT: Readonly<Record<TokenFault, string>> = {
  line_break: 'it holds a line break',
  nul: 'it holds a NUL character',
  control: 'it holds a control character',
  non_ascii: 'it holds a character beyond ASCII',
};

/**
 * Whether a token can travel as "Bearer " + token in the Authorization header unchanged. Both
 * hosts' HTTP clients refuse control characters in a header value (and quote the value in
 * their error, token and all); OkHttp also refuses anything beyond ASCII. So a token is taken
 * only when every character is a tab or printable ASCII.
 */
function tokenFault(token: string): TokenFault | undefined {
  for (const character of token) {
    const code = character.codePointAt(0) ?? 0;
    if (code === 0x09 || (code >= 0x20 && code <= 0x7e)) continue;
    if (code === 0x0a || code === 0x0d) return 'line_break';
    if (code === 0x00) return 'nul';
    if (code < 0x20 || code === 0x7f) return 'control';
    return 'non_ascii';
  }
  return undefined;
}

/**
 * Why a token cannot be used, as the service's log says it, or undefined when it can; one that
 * fails is refused where it arrives, with the reason and never the token itself.
 */
export function tokenRefusal(token: string): string | undefined {
  const fault = tokenFault(token);
  return fault === undefined ? undefined : FAULT_LOG_TEXT[fault];
}

/** The same refusal in a command's words (English), or undefined for a token that can be sent. */
export function tokenRefusalForCommand(token: string): string | undefined {
  const fault = tokenFault(token);
  return fault === undefined
    ? undefined
    : `the token cannot be sent in an HTTP header: ${FAULT_COMMAND_TEXT[fault]}`;
}

/** The text after a refusal's fixed prefix: why the token cannot be used, never what it is. */
export function tokenRefusalText(reason: string): string {
  return `token HTTP başlığında gönderilemez (${reason})`;
}

/** The service's line for a token it was given but cannot send: it uploads nothing until another. */
export function tokenRefusedLine(reason: string): string {
  return `🔒 Token reddedildi: ${tokenRefusalText(reason)}; yeni token gelene dek gönderim yok.`;
}

export class UnsendableTokenError extends Error {
  override readonly name = 'UnsendableTokenError';

  constructor(reason: string) {
    super(tokenRefusalText(reason));
  }
}
