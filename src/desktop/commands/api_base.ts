import { isLoopbackHost } from '../../base/loopback';
import { UPLOAD_PATH } from '../../service/upload';
import { UsageError } from './command_runner';

/**
 * An API base the service can upload to, as `settings --api` and `replay --api` take it:
 * https, or plain http to this machine only (the HTTP client refuses to send the token in clear
 * text anywhere else), with no user name, query or fragment, and not the upload endpoint itself
 * (the upload path is appended to the base). A final slash is dropped. Each refusal says what
 * was probably meant.
 */
export function checkApiBase(text: string, option = '--api'): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${option} is not a URL: ${text}${schemeHint(text)}`);
  }
  if (!['https:', 'http:'].includes(url.protocol) && /^[\w.-]+:\d+/.test(text)) {
    // "host:8443" parses as a URL of scheme "host:".
    throw new UsageError(`${option} is not a URL: ${text}${schemeHint(text)}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    const hint =
      url.protocol === 'http:'
        ? ` (did you mean https://${url.host}${url.pathname.replace(/\/$/, '')}?)`
        : '';
    throw new UsageError(
      `${option} must be https (plain http only to this machine): ${url.origin}${hint}`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new UsageError(`${option} takes no user name or password`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new UsageError(`${option} takes no query or fragment`);
  }
  const base = text.replace(/\/+$/, '');
  if (url.pathname.replace(/\/+$/, '').endsWith(UPLOAD_PATH)) {
    throw new UsageError(
      `${option} is the API base, to which ${UPLOAD_PATH} is added: give ` +
        `${base.slice(0, base.length - UPLOAD_PATH.length)}, not the upload endpoint itself`,
    );
  }
  return base;
}

/** A base written without its scheme, as people paste a host: the URL it probably meant. */
function schemeHint(text: string): string {
  try {
    const url = new URL(`https://${text}`);
    return url.hostname.includes('.') || isLoopbackHost(url.hostname)
      ? ` (did you mean https://${text.replace(/\/+$/, '')}?)`
      : '';
  } catch {
    return '';
  }
}
