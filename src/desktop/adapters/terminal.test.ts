import { PassThrough } from 'node:stream';

import { ViewStateStore } from '../../hud/view_state';
import type { HudViewState } from '../../platform/web_view';
import { Terminal } from './terminal';

function terminal(withInput: boolean) {
  const out = new PassThrough();
  let text = '';
  out.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const input = withInput ? new PassThrough() : undefined;
  return { t: new Terminal({ out, input }), input, shown: () => text };
}

describe('the terminal shell', () => {
  it('shows the splash, each notice once at the head of the queue, and Enter presses its action', async () => {
    const store = new ViewStateStore();
    const pressed: number[] = [];
    const { t, input, shown } = terminal(true);
    t.attachScreen(store, {
      pressNoticeAction: (id) => {
        pressed.push(id);
        store.removeNotice(id);
      },
    });
    store.hideSplash();
    const first = store.addNotice('Bağlantı sorunu.', 'Yenile');
    const second = store.addNotice('Bağlantı sorunu.', 'Yenile');
    input?.write('\n');
    await new Promise((resolve) => setImmediate(resolve));
    input?.write('\n');
    await new Promise((resolve) => setImmediate(resolve));
    input?.write('\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(pressed).toEqual([first.id, second.id]);
    expect(shown().split('\n')).toEqual([
      '⏳ Selvane: HUD sayfası yükleniyor…',
      '✔ Selvane: açılış ekranı kapandı',
      '⚠ Bağlantı sorunu. [Enter: Yenile]',
      '↻ Yenile',
      '⚠ Bağlantı sorunu. [Enter: Yenile]',
      '↻ Yenile',
      '',
    ]);
    t.close();
  });

  it('takes "geri" for the back gesture and ignores other words', async () => {
    const store = new ViewStateStore();
    const calls: string[] = [];
    const { t, input, shown } = terminal(true);
    t.attachScreen(store, {
      pressNoticeAction: (id) => calls.push(`press ${id}`),
      onBackRequest: async (didPop) => {
        calls.push(`back ${didPop}`);
      },
    });
    store.addNotice('Bağlantı sorunu.', 'Yenile');
    input?.write('geri\nhello\nB\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['back false', 'back false']);
    expect(shown()).toContain('← geri\n');
    t.close();
  });

  it('offers no key when nobody can press it', () => {
    const state: HudViewState = {
      showSplash: false,
      notices: [{ id: 1, text: 'Bağlantı sorunu.', actionLabel: 'Yenile' }],
      warnings: [],
      pageGeolocation: true,
    };
    const { t, shown } = terminal(false);
    t.attachScreen(
      { getViewState: () => state, subscribe: () => () => undefined },
      {
        pressNoticeAction: () => undefined,
      },
    );
    expect(shown()).toBe('⚠ Bağlantı sorunu.\n');
  });
});
