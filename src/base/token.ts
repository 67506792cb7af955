/**
 * Whether a token can travel as "Bearer " + token in the Authorization header unchanged. Both
 * hosts' HTTP clients refuse control characters in a header value (and quote the value in
 * their error, token and all); OkHttp also refuses anything beyond ASCII. So a token is taken
 * only when every character is a tab or printable ASCII; one that fails is refused where it
 * arrives, with the reason and never the token itself.
 */
export function tokenRefusal(token: string): string | undefined {
  for (const character of token) {
    const code = character.codePointAt(0) ?? 0;
    if (code === 0x09 || (code >= 0x20 && code <= 0x7e)) continue;
    if (code === 0x0a || code === 0x0d) return 'satır sonu içeriyor';
    if (code === 0x00) return 'NUL karakteri içeriyor';
    if (code < 0x20 || code === 0x7f) return 'kontrol karakteri içeriyor';
    return 'ASCII dışı karakter içeriyor';
  }
  return undefined;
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
