import { healthJson, type HealthReport } from '../base/health_report';

/** JavaScript texts run in the HUD page; each tests first that the page defines the function. */

export function serviceRunningCall(running: boolean): string {
  return `if (window.kivraServisDurum) window.kivraServisDurum(${running ? 'true' : 'false'})`;
}

export const trueReply = serviceRunningCall(true);
export const falseReply = serviceRunningCall(false);

export function statsCall(sent: bigint, pending: bigint): string {
  return `if (window.kivraIstatistik) window.kivraIstatistik(${sent.toString()}, ${pending.toString()})`;
}

/**
 * Runs `script` only while the page's own document is of `origin`. The screen already skips
 * calls while it knows the main frame is elsewhere; this closes the moment between a navigation
 * and the web view reporting it, in which a call would otherwise run in the new page.
 * `location.origin` is the document's own and cannot be redefined by a page.
 */
export function inOriginOnly(origin: string, script: string): string {
  return `if (location.origin === ${JSON.stringify(origin)}) { ${script} }`;
}

/**
 * The health call: the service's record as one object literal. JSON is data in JavaScript (no
 * name is looked up, nothing runs); the two line separators that older engines do not take in
 * a string literal are escaped, so any detail text arrives as the text it is.
 */
export function healthCall(report: HealthReport): string {
  const literal = healthJson(report)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `if (window.kivraServisSaglik) window.kivraServisSaglik(${literal})`;
}
