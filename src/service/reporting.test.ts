import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FakeServiceHandle } from '../../test/helpers/fakes/service_handle';
import { resetDatabaseHelper } from '../../test/helpers/store_reset';
import { openDesktopSqlite } from '../desktop/adapters/sqlite';
import type { ServicePlatform } from '../platform/service_platform';
import { VirtualClock } from '../platform/virtual_clock';
import { DatabaseHelper } from '../store/database_helper';
import { bildirimGuncelle, istatistikYayinla } from './reporting';
import type { ServiceContext } from './service_context';
import { createTrackingState } from './tracking_state';

describe('bildirimGuncelle', () => {
  test('sets the title and text where the service has a foreground notification', () => {
    const handle = new FakeServiceHandle(true);
    bildirimGuncelle(createTrackingState(handle, 'https://o.example'), 'Konum kaydı sürüyor.');
    expect(handle.notifications).toEqual([
      { title: 'Selvane — Yol Kaydı Aktif', text: 'Konum kaydı sürüyor.' },
    ]);
  });

  test('does nothing where it has none', () => {
    const handle = new FakeServiceHandle(false);
    bildirimGuncelle(createTrackingState(handle, 'https://o.example'), 'x');
    expect(handle.notifications).toEqual([]);
  });

  test('a failing request does not reach the caller', () => {
    const handle = new FakeServiceHandle(true);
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
    await resetDatabaseHelper();
    rmSync(dir, { recursive: true, force: true });
  });

  function context(foregroundNotification: boolean) {
    const handle = new FakeServiceHandle(foregroundNotification);
    const clock = new VirtualClock(1_700_000_000_000_000);
    DatabaseHelper.configure({ sqlite: openDesktopSqlite(dir), clock });
    const ctx: ServiceContext = {
      state: createTrackingState(handle, 'https://o.example'),
      platform: { clock } as unknown as ServicePlatform,
      store: DatabaseHelper.instance,
    };
    return { ctx, sent: handle.sent };
  }

  test.each([true, false])(
    'sends the sent count and the unsent rows (foreground notification: %s)',
    async (foregroundNotification) => {
      const { ctx, sent } = context(foregroundNotification);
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
        { name: 'istatistik', payload: { gonderilen: 0, bekleyen: 0 } },
        { name: 'istatistik', payload: { gonderilen: 12, bekleyen: 2 } },
      ]);
      expect(Object.keys(sent[1]?.payload ?? {})).toEqual(['gonderilen', 'bekleyen']);
    },
  );

  test('a failing count sends nothing and reaches the caller', async () => {
    const { ctx, sent } = context(false);
    const failing: ServiceContext = {
      ...ctx,
      store: { ...ctx.store, sayiGonderilmemis: () => Promise.reject(new Error('disk gone')) },
    };
    await expect(istatistikYayinla(failing)).rejects.toThrow('disk gone');
    expect(sent).toEqual([]);
  });
});
