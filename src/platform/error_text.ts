/**
 * How a failure reads after a log line's fixed prefix: "Name: message", as an error prints
 * itself. Judged by shape, not `instanceof`, because errors also come from other realms (native
 * addons, other JS contexts) whose Error is not this one's.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const label = typeof name === 'string' && name !== '' ? name : 'Error';
    const text = typeof message === 'string' ? message : String(message);
    return text === '' ? label : `${label}: ${text}`;
  }
  return String(error);
}
