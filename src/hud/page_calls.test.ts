import { inOriginOnly, serviceRunningCall, statsCall } from './page_calls';

const HUD = 'https://hud.example.com';

/** Runs a page call as a document of `origin` would, with the page's functions recorded. */
function runIn(origin: string, script: string): string[] {
  const calls: string[] = [];
  const window = {
    kivraServisDurum: (running: boolean) => calls.push(`servisDurum(${String(running)})`),
    kivraIstatistik: (sent: number, pending: number) =>
      calls.push(`istatistik(${sent}, ${pending})`),
  };
  new Function('window', 'location', script)(window, { origin });
  return calls;
}

describe('page calls guarded by the HUD origin', () => {
  test.each([
    [HUD, ['servisDurum(true)', 'istatistik(3, 4)']],
    ['https://maps.example.net', []],
    ['https://hud.example.com.evil.example', []],
    ['http://hud.example.com', []],
    ['null', []],
  ])('in a document of %s', (origin, expected) => {
    const calls = [
      ...runIn(origin, inOriginOnly(HUD, serviceRunningCall(true))),
      ...runIn(origin, inOriginOnly(HUD, statsCall(3n, 4n))),
    ];
    expect(calls).toEqual(expected);
  });

  it('writes the origin as a string literal, whatever it holds', () => {
    const odd = 'https://a.example"); window.kivraServisDurum(true); ("';
    expect(runIn('https://maps.example.net', inOriginOnly(odd, serviceRunningCall(false)))).toEqual(
      [],
    );
  });
});
