import type { HealthReport } from '../base/health_report';
import { healthCall, inOriginOnly, serviceRunningCall, statsCall } from './page_calls';

const HUD = 'https://hud.example.com';

/** Runs a page call as a document of `origin` would, with the page's functions recorded. */
function runIn(origin: string, script: string): string[] {
  const calls: string[] = [];
  const window = {
    kivraServisDurum: (running: boolean) => calls.push(`servisDurum(${String(running)})`),
    kivraIstatistik: (sent: number, pending: number) =>
      calls.push(`istatistik(${sent}, ${pending})`),
    kivraServisSaglik: (report: unknown) => calls.push(`servisSaglik(${JSON.stringify(report)})`),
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

describe('the health call', () => {
  const report = (detail: string): HealthReport => ({
    tracking: true,
    problems: [{ kind: 'storage', since: '2027-01-04T09:00:00.000Z', detail }],
  });

  test.each([
    ['plain text', 'disk full (SQLITE_FULL): /data/selvane_telemetri.db'],
    ['quotes and a call', '"); window.kivraServisDurum(true); ("'],
    ['a closing script tag', '</script><script>window.kivraServisDurum(true)</script>'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['a backslash and a template', '\\${window.kivraServisDurum(true)}`'],
  ])('hands over %s as the text it is, and runs nothing else', (_name, detail) => {
    const calls = runIn(HUD, inOriginOnly(HUD, healthCall(report(detail))));
    expect(calls).toEqual([`servisSaglik(${JSON.stringify(report(detail))})`]);
  });

  it('is one object with the record', () => {
    expect(healthCall({ tracking: false, problems: [] })).toBe(
      'if (window.kivraServisSaglik) window.kivraServisSaglik({"tracking":false,"problems":[]})',
    );
  });

  it('does nothing on a page without the function', () => {
    expect(() =>
      new Function('window', healthCall({ tracking: true, problems: [] }))({}),
    ).not.toThrow();
  });
});
