/** JavaScript texts run in the HUD page; each tests first that the page defines the function. */

export function servisDurumCall(running: boolean): string {
  return `if (window.kivraServisDurum) window.kivraServisDurum(${running ? 'true' : 'false'})`;
}

export const trueReply = servisDurumCall(true);
export const falseReply = servisDurumCall(false);

export function istatistikCall(sent: bigint, pending: bigint): string {
  return `if (window.kivraIstatistik) window.kivraIstatistik(${sent.toString()}, ${pending.toString()})`;
}
