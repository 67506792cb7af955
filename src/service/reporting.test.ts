import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDesktopSqlite } from '../platform/desktop/sqlite';
import type { ServicePlatform } from '../platform/service_platform';
import type { ServiceHandle, ServicePayload } from '../platform/service_runner';
import { VirtualClock } from '../platform/virtual_clock';
import { DatabaseHelper } from '../store/database_helper';
import { bildirimGuncelle, istatistikYayinla } from './reporting';
import type { ServiceContext } from './service_context';
import { createTrackingState } from './tracking_state';

function fakeHandle(kind: ServiceHandle['kind']) {
  const notifications: [string, string][] = [];
  const sent: [string, ServicePayload | undefined][] = [];
  const handle: ServiceHandle = {
    kind,
    setAsForegroundService: async () => undefined,
    setNotificationInfo: (title, text) => notifications.push([title, text]),
    invoke: (name, payload) => sent.push([name, payload]),
    on: () => ({ cancel: () => undefined }),
    stopSelf: () => undefined,
  };
  return { handle, notifications, sent };
}

describe('bildirimGuncelle', () => {
  test('sets the title and text on Android', () => {
    const { handle, notifications } = fakeHandle('android');
    bildirimGuncelle(createTrackingState(handle, 'https://o.example'), 'Konum kaydı sürüyor.');
    expect(notifications).toEqual([['Selvane — Yol Kaydı Aktif', 'Konum kaydı sürüyor.']]);
  });

  test('does nothing on another kind of service', () => {
    const { handle, notifications } = fakeHandle('other');
    bildirimGuncelle(createTrackingState(handle, 'https://o.example'), 'x');
    expect(notifications).toEqual([]);
  });

  test('a failing request does not reach the caller', () => {
    const { handle } = fakeHandle('android');
    handle.setNotificationInfo = () => {
      throw new Error('no notification');
    };
    expect(() =>
      bildirimGuncelle(createTrackingState(handle, 'https://o.example'), 'x'),
    ).not.toThrow();
  });
});

describe('istatistikYayinla', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'selvane-reporting-'));
  });
  afterEach(async () => {
    await DatabaseHelper.resetForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  function context(kind: ServiceHandle['kind']) {
    const fake = fakeHandle(kind);
    const clock = new VirtualClock(1_700_000_000_000_000);
    DatabaseHelper.configure({ sqlite: openDesktopSqlite(dir), clock });
    const ctx: ServiceContext = {
      state: createTrackingState(fake.handle, 'https://o.example'),
      platform: { clock } as unknown as ServicePlatform,
      store: DatabaseHelper.instance,
    };
    return { ctx, ...fake };
  }

  test.each<ServiceHandle['kind']>(['android', 'other'])(
    'sends the sent count and the unsent rows (%s)',
    async (kind) => {
      const { ctx, sent } = context(kind);
      await istatistikYayinla(ctx);
      for (const zaman of ['2025-01-01T00:00:00.000Z', '2025-01-01T00:00:05.000Z']) {
        await ctx.store.insertKonum({
          enlem: 1,
          boylam: 2,
          hiz: 0,
          dogruluk: 5,
          zaman,
          gonderildi_mi: 0,
        });
      }
      ctx.state.sentCount = 12;
      await istatistikYayinla(ctx);
      expect(sent).toEqual([
        ['istatistik', { gonderilen: 0, bekleyen: 0 }],
        ['istatistik', { gonderilen: 12, bekleyen: 2 }],
      ]);
      expect(Object.keys(sent[1]?.[1] ?? {})).toEqual(['gonderilen', 'bekleyen']);
    },
  );

  test('a failing count sends nothing and reaches the caller', async () => {
    const { ctx, sent } = context('other');
    const failing: ServiceContext = {
      ...ctx,
      store: { ...ctx.store, sayiGonderilmemis: () => Promise.reject(new Error('disk gone')) },
    };
    await expect(istatistikYayinla(failing)).rejects.toThrow('disk gone');
    expect(sent).toEqual([]);
  });
});
