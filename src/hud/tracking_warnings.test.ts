import {
  deferred,
  screenFixture,
  settle,
  TEST_ORIGIN,
} from '../../test/helpers/fakes/screen_platform';
import type { PermissionStatus } from '../platform/permissions';
import type { StopRisk } from '../platform/service_runner';
import { SERVICE_START_FAILED_LINE, TRACKING_CHECK_ERROR_PREFIX } from './hud_constants';
import { _WebViewScreenState } from './web_view_screen_state';

const NOTIFICATIONS_LINE = 'Bildirim izni yok: kayıt uyarıları gösterilemiyor.';
const RESTRICTED_LINE = 'Arka plan kısıtlı: Android kaydı durdurabilir.';
const NO_LOCATION_LINE = 'Takip sürdürülemedi: konum izni yok.';
const REFUSED_LINE = 'Takip sürdürülemedi: servis başlatılamadı.';

/** A screen on a host with a tracking flag, stop risks and a battery exemption to offer. */
async function androidLikeScreen(
  options: { risks?: StopRisk[]; notifications?: 'granted' | 'denied' } = {},
) {
  const fx = screenFixture();
  fx.runner.running = true;
  fx.permissions.notifications = options.notifications ?? 'denied';
  fx.runner.stopRisks = async () => {
    fx.calls.push('runner.stopRisks');
    return options.risks ?? [];
  };
  fx.permissions.offerBatteryExemption = async () => {
    fx.calls.push('permissions.offerBatteryExemption');
  };
  const screen = new _WebViewScreenState(fx.platform);
  screen.setUp();
  await settle();
  const post = async (message: object) => {
    screen.onChannelMessage({ text: JSON.stringify(message), origin: TEST_ORIGIN });
    await settle();
  };
  return { fx, screen, post };
}

describe('warnings while tracking is on', () => {
  it('shows refused notifications only while tracking is on, with one log line each time', async () => {
    const { fx, screen, post } = await androidLikeScreen();
    expect(screen.getViewState().warnings).toEqual([]);
    expect(fx.log).toEqual([]);

    await post({ action: 'basla', token: 'tok' });
    expect(screen.getViewState().warnings).toEqual(['notificationsRefused']);
    await post({ action: 'basla', token: 'tok' });
    expect(fx.log).toEqual([NOTIFICATIONS_LINE]);

    await post({ action: 'dur' });
    expect(screen.getViewState().warnings).toEqual([]);
    await post({ action: 'basla', token: 'tok' });
    expect(fx.log).toEqual([NOTIFICATIONS_LINE, NOTIFICATIONS_LINE]);
  });

  it('takes the answer of the request that "basla" makes: a grant there clears the warning', async () => {
    const { fx, screen, post } = await androidLikeScreen();
    await post({ action: 'basla', token: 'tok' });
    expect(screen.getViewState().warnings).toEqual(['notificationsRefused']);
    fx.permissions.notifications = 'granted';
    await post({ action: 'basla', token: 'tok' });
    expect(screen.getViewState().warnings).toEqual([]);
  });

  it('checks what can stop recording when tracking starts, then offers the battery exemption', async () => {
    const { fx, screen, post } = await androidLikeScreen({
      notifications: 'granted',
      risks: ['backgroundRestricted'],
    });
    fx.calls.length = 0;
    await post({ action: 'basla', token: 'tok' });
    expect(fx.calls.slice(-2)).toEqual(['runner.stopRisks', 'permissions.offerBatteryExemption']);
    expect(screen.getViewState().warnings).toEqual(['backgroundRestricted']);
    expect(fx.log).toEqual([RESTRICTED_LINE]);

    screen.openWarningSettings();
    await settle();
    expect(fx.calls.at(-1)).toBe('permissions.openAppSettings');
  });

  it('logs a failed check without taking back the true reply', async () => {
    const { fx, post } = await androidLikeScreen({ notifications: 'granted' });
    fx.runner.stopRisks = () => Promise.reject(new Error('no activity manager'));
    await post({ action: 'basla', token: 'tok' });
    expect(fx.log).toEqual([`${TRACKING_CHECK_ERROR_PREFIX}Error: no activity manager`]);
    expect(fx.webView.scripts).toHaveLength(1);
    expect(fx.webView.scripts[0]).toContain('kivraServisDurum(true)');
  });

  it('reads the permission and the risks again when the app comes back to the front', async () => {
    const { fx, screen, post } = await androidLikeScreen({ risks: ['backgroundRestricted'] });
    let allowed: 'granted' | 'denied' = 'denied';
    fx.permissions.notificationStatus = async () => {
      fx.calls.push('permissions.notificationStatus');
      return allowed;
    };
    screen.onAppActive();
    await settle();
    expect(fx.calls).not.toContain('permissions.notificationStatus');

    await post({ action: 'basla', token: 'tok' });
    expect(screen.getViewState().warnings).toEqual([
      'notificationsRefused',
      'backgroundRestricted',
    ]);
    allowed = 'granted';
    fx.runner.stopRisks = async () => [];
    screen.onAppActive();
    await settle();
    expect(screen.getViewState().warnings).toEqual([]);
    allowed = 'denied';
    screen.onAppActive();
    await settle();
    expect(screen.getViewState().warnings).toEqual(['notificationsRefused']);
    expect(fx.log).toEqual([NOTIFICATIONS_LINE, RESTRICTED_LINE, NOTIFICATIONS_LINE]);
  });

  it('shows nothing once the screen has gone', async () => {
    const { fx, screen, post } = await androidLikeScreen();
    screen.dispose();
    await post({ action: 'basla', token: 'tok' });
    expect(screen.getViewState().warnings).toEqual([]);
    expect(fx.log).toEqual([]);
  });
});

describe('tracking left on', () => {
  it.each([
    ['running', [NOTIFICATIONS_LINE], ['notificationsRefused']],
    [
      'startFailed',
      [SERVICE_START_FAILED_LINE, REFUSED_LINE, NOTIFICATIONS_LINE],
      ['resumeRefused', 'notificationsRefused'],
    ],
    ['off', [], []],
  ] as const)('on the first page load, resume answering %s', async (answer, lines, warnings) => {
    const { fx, screen } = await androidLikeScreen();
    let resumes = 0;
    fx.runner.resumeTracking = async () => {
      resumes++;
      return answer;
    };
    screen.onPageFinished(`${TEST_ORIGIN}/hud`);
    screen.onPageFinished(`${TEST_ORIGIN}/hud`);
    await settle();
    expect(resumes).toBe(1);
    expect(fx.log).toEqual(lines);
    expect(screen.getViewState().warnings).toEqual(warnings);
    expect(fx.calls.includes('permissions.offerBatteryExemption')).toBe(answer !== 'off');
  });
});

describe('a resume of tracking left on that fails', () => {
  /** A screen whose first resume fails; each later one answers what `resumes` says next. */
  async function failedResume(location: PermissionStatus, firstDialog?: Promise<PermissionStatus>) {
    const fx = screenFixture();
    fx.permissions.notifications = 'granted';
    const answers: ('running' | 'startFailed')[] = ['startFailed'];
    fx.runner.resumeTracking = async () => {
      fx.calls.push('runner.resumeTracking');
      return answers.shift() ?? 'startFailed';
    };
    const state = { location };
    fx.permissions.locationStatus = async () => state.location;
    if (firstDialog !== undefined) {
      const pending = deferred<PermissionStatus>();
      fx.permissions.pendingWhenInUse = pending;
      void firstDialog.then((status) => {
        state.location = status;
        pending.resolve(status);
      });
    }
    const screen = new _WebViewScreenState(fx.platform);
    screen.setUp();
    screen.onPageFinished(`${TEST_ORIGIN}/hud`);
    await settle();
    const resumes = () => fx.calls.filter((call) => call === 'runner.resumeTracking').length;
    return { fx, screen, state, answers, resumes };
  }

  it('shows that location is missing, and resumes once it is granted in the app’s dialog', async () => {
    const dialog = deferred<PermissionStatus>();
    const { fx, screen, answers, resumes } = await failedResume('denied', dialog.promise);
    expect(screen.getViewState().warnings).toEqual(['resumeNoLocation']);
    expect(fx.log).toEqual([SERVICE_START_FAILED_LINE, NO_LOCATION_LINE]);
    expect(resumes()).toBe(1);

    answers.push('running');
    dialog.resolve('granted');
    await settle();
    expect(resumes()).toBe(2);
    expect(screen.getViewState().warnings).toEqual([]);
  });

  it('tries again when the app comes back to the front, once location is allowed', async () => {
    const { screen, state, answers, resumes } = await failedResume('denied');
    screen.onAppActive();
    await settle();
    // Still missing: nothing to try.
    expect(resumes()).toBe(1);
    expect(screen.getViewState().warnings).toEqual(['resumeNoLocation']);

    state.location = 'granted';
    answers.push('running');
    screen.onAppActive();
    await settle();
    expect(resumes()).toBe(2);
    expect(screen.getViewState().warnings).toEqual([]);
  });

  it('says so when the start was refused for another reason, and tries again at the front', async () => {
    const { fx, screen, answers, resumes } = await failedResume('granted');
    expect(screen.getViewState().warnings).toEqual(['resumeRefused']);
    expect(fx.log).toEqual([SERVICE_START_FAILED_LINE, REFUSED_LINE]);
    answers.push('startFailed');
    screen.onAppActive();
    await settle();
    expect(resumes()).toBe(2);
    // Shown once: its line is not written again while it stays.
    expect(fx.log).toEqual([SERVICE_START_FAILED_LINE, REFUSED_LINE, SERVICE_START_FAILED_LINE]);
  });

  it('goes with the page’s own start or stop', async () => {
    const { fx, screen } = await failedResume('granted');
    fx.runner.running = true;
    screen.onChannelMessage({ text: '{"action":"basla","token":"t"}', origin: TEST_ORIGIN });
    await settle();
    expect(screen.getViewState().warnings).toEqual([]);
  });
});

describe('tracking left on, the HUD unreachable', () => {
  it('resumes at the first main-frame error as at a first load, once', async () => {
    const { fx, screen } = await androidLikeScreen();
    let resumes = 0;
    fx.runner.resumeTracking = async () => {
      resumes++;
      return 'running';
    };
    screen.onResourceError({ description: 'net::ERR_INTERNET_DISCONNECTED', isMainFrame: true });
    screen.onPageFinished(`${TEST_ORIGIN}/hud`);
    await settle();
    expect(resumes).toBe(1);
    expect(screen.getViewState().warnings).toEqual(['notificationsRefused']);
  });
});

describe('the page gets the device location', () => {
  it('only once the app has been granted it, here by "basla" after a refusal at set-up', async () => {
    const fx = screenFixture();
    fx.permissions.whenInUse = 'denied';
    fx.runner.running = true;
    const screen = new _WebViewScreenState(fx.platform);
    screen.setUp();
    await settle();
    expect(screen.getViewState().pageGeolocation).toBe(false);

    fx.permissions.whenInUse = 'granted';
    screen.onChannelMessage({ text: '{"action":"basla","token":"t"}', origin: TEST_ORIGIN });
    await settle();
    expect(screen.getViewState().pageGeolocation).toBe(true);
  });
});
