/** A distance as a person reads it: to a tenth of a metre, as no receiver knows it better. */
export function metresText(metres: number): string {
  return Number.isFinite(metres) ? String(Math.round(metres * 10) / 10) : String(metres);
}
