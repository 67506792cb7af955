import { PassThrough } from 'node:stream';

import { NamedListeners } from '../../base/named_listeners';
import { STATS_MESSAGE } from '../../base/service_messages';
import type { MessageListener, ServicePayload } from '../../platform/service_runner';
import { NOTIFICATION_MESSAGE } from '../runner/protocol';
import { isNotificationLogLine, notificationLogLine, showNotifications } from './notifications';
import { Terminal } from './terminal';

/** The screen side of the runner, as far as notifications go. */
function screenRunner() {
  const listeners = new NamedListeners<MessageListener>();
  return {
    on: (name: string, listener: MessageListener) => listeners.add(name, listener),
    hear: (name: string, payload?: ServicePayload) => {
      for (const listener of listeners.of(name)) void listener(payload);
    },
  };
}

describe('the notification on the terminal', () => {
  it('prints it only when it changes, keeps foreign text on one line, and stops when cancelled', () => {
    const out = new PassThrough();
    let shown = '';
    out.on('data', (chunk: Buffer) => (shown += chunk.toString('utf8')));
    const terminal = new Terminal({ out });
    const runner = screenRunner();
    const subscription = showNotifications(runner, (line) => terminal.line(line));
    runner.hear(NOTIFICATION_MESSAGE, { title: 'Selvane', text: 'Hazırlanıyor...' });
    runner.hear(NOTIFICATION_MESSAGE, { title: 'Selvane', text: 'Hazırlanıyor...' });
    runner.hear(NOTIFICATION_MESSAGE);
    runner.hear(STATS_MESSAGE, { title: 'not', text: 'this' });
    runner.hear(NOTIFICATION_MESSAGE, {
      title: 'Selvane — Yol Kaydı Aktif',
      text: 'satır\nsahte satır\u001b[2J',
    });
    subscription.cancel();
    runner.hear(NOTIFICATION_MESSAGE, { title: 'Selvane', text: 'sonra' });
    expect(shown).toBe(
      '🔔 Selvane: Hazırlanıyor...\n🔔 Selvane — Yol Kaydı Aktif: satır sahte satır [2J\n',
    );
  });

  it("knows the service log's copy of a notification, and no other line", () => {
    const line = notificationLogLine({ title: 'Selvane', text: 'Yol Kaydı Aktif' });
    expect(line).toBe('🔔 Selvane — Yol Kaydı Aktif');
    expect(isNotificationLogLine(line)).toBe(true);
    expect(isNotificationLogLine('📍 KAYIT -> 12.0 km/s')).toBe(false);
    expect(isNotificationLogLine('Servis başladı (pid 1, konum simulate, hız ×1).')).toBe(false);
  });
});
