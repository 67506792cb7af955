/*
 * Checks how Android permission answers are mapped and in which order the permission adapter
 * checks, explains and asks. Most tests build an adapter over a fake API object, run one or more
 * requests, then compare the returned status and the log of calls. The fake keeps its clock and
 * offer state outside the adapter, so a second adapter over the same fake behaves like a later
 * launch. The remaining tests construct the adapter without arguments, so the calls run through
 * the real React Native and storage bindings, with single functions spied or mocked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert, Platform } from 'react-native';
import SelvaneRunner from 'selvane-runner';

import {
  backgroundDisclosure,
  BATTERY_EXPLANATION,
  locationChoiceText,
  unusedAppExplanation,
} from './permission_texts';
import {
  AndroidPermissions,
  BATTERY_OFFER_INTERVAL_MS,
  BATTERY_OFFER_KEY,
  type PermissionApis,
  toPermissionStatus,
  toPreciseLocationStatus,
  UNUSED_APP_OFFER_KEY,
} from './permissions';

const granted = { status: 'granted', canAskAgain: true };
const denied = { status: 'denied', canAskAgain: true };

/** Every call recorded in order, so a test sees what came before the system dialogs. */
function fakeApis(overrides: Partial<PermissionApis> = {}) {
  const calls: string[] = [];
  // Handed out as an object so that a test can move the time after the fake is built; `nowMs`
  // reads the field at each call.
  const clock = { now: 1_800_000_000_000 };
  let lastOffer: number | undefined;
  let unusedAppOffered = false;
  // Builds a stub that logs when it is called, not when it is built. The value is fixed up front,
  // so repeated calls answer the same.
  const record =
    <T>(name: string, value: T) =>
    async () => {
      calls.push(name);
      return value;
    };
  const apis: PermissionApis = {
    requestLocation: record('requestLocation', { fine: 'granted', coarse: 'granted' } as const),
    hasPreciseLocation: record('hasPreciseLocation', false),
    getBackground: record('getBackground', denied),
    requestBackground: record('requestBackground', granted),
    requestNotifications: record('requestNotifications', denied),
    getNotifications: record('getNotifications', denied),
    openSettings: record('openSettings', undefined),
    confirm: async (dialog) => {
      calls.push(`confirm ${dialog.title}`);
      return true;
    },
    isIgnoringBatteryOptimizations: record('isIgnoringBatteryOptimizations', false),
    requestIgnoreBatteryOptimizations: record('requestIgnoreBatteryOptimizations', undefined),
    // This read is not logged, unlike the write below, so it does not appear in the expected call
    // lists.
    lastBatteryOffer: async () => lastOffer,
    setLastBatteryOffer: async (ms) => {
      calls.push(`setLastBatteryOffer ${ms}`);
      lastOffer = ms;
    },
    nowMs: () => clock.now,
    // The expected titles in this file are built for API 34 too. Changing one without the other
    // could make the title comparisons miss.
    sdk: () => 34,
    unusedAppRestrictions: record('unusedAppRestrictions', 'applies' as const),
    openUnusedAppSettings: record('openUnusedAppSettings', true),
    unusedAppOffered: async () => unusedAppOffered,
    setUnusedAppOffered: async () => {
      calls.push('setUnusedAppOffered');
      unusedAppOffered = true;
    },
    ...overrides,
  };
  // The overrides are spread last, so an overriding function replaces the logging as well. A test
  // that still needs the entry must push to `calls` itself, which works because the override runs
  // only after this return.
  return { apis, calls, clock };
}

describe('reading the answers', () => {
  // Only the status "denied" together with `canAskAgain` false is permanent. An undetermined
  // status with `canAskAgain` false still reads as denied, since the user has refused nothing yet.
  it.each([
    [{ status: 'granted', canAskAgain: true }, 'granted'],
    [{ status: 'denied', canAskAgain: true }, 'denied'],
    [{ status: 'denied', canAskAgain: false }, 'permanentlyDenied'],
    [{ status: 'undetermined', canAskAgain: true }, 'denied'],
    [{ status: 'undetermined', canAskAgain: false }, 'denied'],
  ])('reads %j as %s', (response, status) => {
    expect(toPermissionStatus(response)).toBe(status);
  });

  // The fine grant alone decides the result: "never_ask_again" for fine is permanent even where
  // coarse is granted.
  it.each([
    ['precise', { fine: 'granted', coarse: 'granted' }, 'granted'],
    ['approximate only, askable again', { fine: 'denied', coarse: 'granted' }, 'denied'],
    [
      'approximate only, no more dialogs',
      { fine: 'never_ask_again', coarse: 'granted' },
      'permanentlyDenied',
    ],
    ['refused', { fine: 'denied', coarse: 'denied' }, 'denied'],
    [
      'refused for good',
      { fine: 'never_ask_again', coarse: 'never_ask_again' },
      'permanentlyDenied',
    ],
  ] as const)('location %s is %s', (_name, grants, status) => {
    expect(toPreciseLocationStatus(grants)).toBe(status);
  });
});

/**
 * Built for the "always" step but also expected in the while-in-use case below, so both steps must
 * share one title on API 34.
 */
const DISCLOSURE_TITLE = backgroundDisclosure(34, 'always').title;

describe('AndroidPermissions', () => {
  it('answers approximate location as refused', async () => {
    const { apis } = fakeApis({
      requestLocation: async () => ({ fine: 'denied', coarse: 'granted' }),
    });
    expect(await new AndroidPermissions(apis).requestLocationWhenInUse()).toBe('denied');
  });

  // Each row lists the full log: the silent check of the current grant, the disclosure, then the
  // system request. An additional call or a swapped order fails the comparison.
  it.each([
    [
      'location while in use',
      (p: AndroidPermissions) => p.requestLocationWhenInUse(),
      ['hasPreciseLocation', `confirm ${DISCLOSURE_TITLE}`, 'requestLocation'],
    ],
    [
      'background location',
      (p: AndroidPermissions) => p.requestLocationAlways(),
      ['getBackground', `confirm ${DISCLOSURE_TITLE}`, 'requestBackground'],
    ],
  ])('shows the disclosure before the system dialog for %s', async (_name, request, expected) => {
    const { apis, calls } = fakeApis();
    expect(await request(new AndroidPermissions(apis))).toBe('granted');
    expect(calls).toEqual(expected);
  });

  // After a declined disclosure the while-in-use path answers "denied" itself, while the
  // background path returns the status it read before the dialog, which the fake also gives as
  // denied.
  it.each([
    ['location while in use', (p: AndroidPermissions) => p.requestLocationWhenInUse()],
    ['background location', (p: AndroidPermissions) => p.requestLocationAlways()],
  ])('asks nothing of Android for %s when the disclosure is declined', async (_name, request) => {
    const { apis, calls } = fakeApis({
      confirm: async (dialog) => {
        calls.push(`confirm ${dialog.title}`);
        return false;
      },
    });
    expect(await request(new AndroidPermissions(apis))).toBe('denied');
    // Filtering by the prefix leaves out the silent checks and the disclosure, which are still
    // expected to run.
    expect(calls.filter((call) => call.startsWith('request'))).toEqual([]);
  });

  // The two overrides do not log, so an empty list means that neither a disclosure nor a system
  // request ran.
  it('skips the disclosure for what is already granted', async () => {
    const { apis, calls } = fakeApis({
      hasPreciseLocation: async () => true,
      getBackground: async () => granted,
    });
    const permissions = new AndroidPermissions(apis);
    expect(await permissions.requestLocationWhenInUse()).toBe('granted');
    expect(await permissions.requestLocationAlways()).toBe('granted');
    expect(calls).toEqual([]);
  });

  it('runs requests one at a time, in order, also after one fails', async () => {
    // Assigned only once the location stub runs. Until the test calls it, the first request stays
    // open and holds the queue.
    let answer!: (grants: { fine: 'granted'; coarse: 'granted' }) => void;
    const { apis, calls } = fakeApis({
      requestLocation: () => {
        calls.push('requestLocation');
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
      requestBackground: async () => {
        calls.push('requestBackground');
        throw new Error('no activity');
      },
    });
    const permissions = new AndroidPermissions(apis);
    // The three requests start without waiting for each other, so their order comes from the queue
    // and not from the test.
    const location = permissions.requestLocationWhenInUse();
    const background = permissions.requestLocationAlways();
    const notifications = permissions.requestNotifications();
    // A timer callback runs after the pending promise steps, so the first request gets as far as
    // its open dialog. Had the second one started too, its background check would have been logged
    // and could be the last entry.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.at(-1)).toBe('requestLocation');

    answer({ fine: 'granted', coarse: 'granted' });
    expect(await location).toBe('granted');
    // The failure reaches only the caller of the background request. The notification request
    // queued behind it still runs and gets its own answer.
    await expect(background).rejects.toThrow('no activity');
    expect(await notifications).toBe('denied');
    expect(calls.filter((call) => call.startsWith('request'))).toEqual([
      'requestLocation',
      'requestBackground',
      'requestNotifications',
    ]);
  });
});

describe('the battery exemption', () => {
  const offered = (calls: string[]) =>
    calls.filter((call) => call === `confirm ${BATTERY_EXPLANATION.title}`).length;

  // A new adapter for each offer stands for a new launch: what limits the offers must come from
  // the stored time, not from a field of the adapter.
  it('is offered after the explanation, then not again for a day, whatever the launches', async () => {
    const { apis, calls, clock } = fakeApis();
    await new AndroidPermissions(apis).offerBatteryExemption();
    // The time is stored before the dialog opens, so the offer counts even if the app ends while
    // the dialog is unanswered.
    expect(calls).toEqual([
      'isIgnoringBatteryOptimizations',
      `setLastBatteryOffer ${clock.now}`,
      `confirm ${BATTERY_EXPLANATION.title}`,
      'requestIgnoreBatteryOptimizations',
    ]);

    // Tests both sides of the limit. After 86,399,999 ms the difference is still below the
    // interval and nothing is shown; one millisecond later it equals 86,400,000, is no longer
    // below it, and the offer returns.
    clock.now += BATTERY_OFFER_INTERVAL_MS - 1;
    await new AndroidPermissions(apis).offerBatteryExemption();
    expect(offered(calls)).toBe(1);
    clock.now += 1;
    await new AndroidPermissions(apis).offerBatteryExemption();
    expect(offered(calls)).toBe(2);
  });

  it('counts a declined offer, and a clock set back as a day gone by', async () => {
    const { apis, calls, clock } = fakeApis({
      confirm: async (dialog) => {
        calls.push(`confirm ${dialog.title}`);
        return false;
      },
    });
    const permissions = new AndroidPermissions(apis);
    await permissions.offerBatteryExemption();
    // The clock has not moved, so the difference is 0 and the offer is skipped although the first
    // one was declined.
    await permissions.offerBatteryExemption();
    expect(offered(calls)).toBe(1);
    expect(calls).not.toContain('requestIgnoreBatteryOptimizations');
    // Now the current time is a minute below the stored one. The adapter skips only when the time
    // is at or after the last offer, so it asks again instead of waiting for the clock to catch
    // up.
    clock.now -= 60_000;
    await permissions.offerBatteryExemption();
    expect(offered(calls)).toBe(2);
  });

  // The empty log also shows that no offer time was stored: the adapter returns before it reaches
  // that step.
  it('is not offered to an app that holds it', async () => {
    const { apis, calls } = fakeApis({ isIgnoringBatteryOptimizations: async () => true });
    await new AndroidPermissions(apis).offerBatteryExemption();
    expect(calls).toEqual([]);
  });
});

describe('where "all the time" is chosen, per Android version', () => {
  // The third column is a fragment of the Turkish dialog text that must appear for that API level
  // and step. API 29 expects the same words in both steps, whereas API 30 names the while-in-use
  // choice first.
  it.each([
    [28, 'whileInUse', 'Sonraki ekranda konum iznine izin verin.'],
    [29, 'whileInUse', '"Her zaman izin ver"i seçin.'],
    [29, 'always', '"Her zaman izin ver"i seçin.'],
    [30, 'whileInUse', '"Uygulamayı kullanırken"i seçin'],
    [34, 'always', 'konum izni sayfasında "Her zaman izin ver"i seçin.'],
  ] as const)('Android API %i, %s: %s', async (sdk, step, words) => {
    const confirmed: string[] = [];
    const { apis } = fakeApis({
      sdk: () => sdk,
      confirm: async (dialog) => {
        confirmed.push(dialog.message);
        return true;
      },
    });
    const permissions = new AndroidPermissions(apis);
    await (step === 'whileInUse'
      ? permissions.requestLocationWhenInUse()
      : permissions.requestLocationAlways());
    expect(confirmed).toHaveLength(1);
    expect(confirmed[0]).toContain(words);
    // The disclosure must end with the very text that `locationChoiceText` gives for the same
    // level and step, so the two cannot drift apart.
    expect(confirmed[0]?.endsWith(locationChoiceText(sdk, step))).toBe(true);
  });

  it('on 11+ never sends the driver to look for "Her zaman" in the first dialog', () => {
    // The pattern looks only up to the first semicolon, so "Her zaman" may still follow in a later
    // clause.
    expect(locationChoiceText(30, 'whileInUse')).not.toMatch(/^Sonraki ekranda[^;]*Her zaman/);
  });
});

describe('Android pausing an app unopened for months', () => {
  const asked = (calls: string[]) =>
    calls.filter((call) => call === `confirm ${unusedAppExplanation(34).title}`).length;

  it('asks once, after the explanation, to switch it off, and opens the page with the switch', async () => {
    const { apis, calls } = fakeApis();
    const permissions = new AndroidPermissions(apis);
    await permissions.offerUnusedAppExemption();
    await permissions.offerUnusedAppExemption();
    // The last entry comes from the second offer: the restriction state is read before the stored
    // flag, and the flag then ends the call without a dialog.
    expect(calls).toEqual([
      'unusedAppRestrictions',
      'setUnusedAppOffered',
      `confirm ${unusedAppExplanation(34).title}`,
      'openUnusedAppSettings',
      'unusedAppRestrictions',
    ]);
  });

  // Only the answer "applies" leads to the question, so an unknown state is handled like an exempt
  // one.
  it.each(['exempt', 'unknown'] as const)('asks nothing where it is %s', async (answer) => {
    const { apis, calls } = fakeApis({ unusedAppRestrictions: async () => answer });
    await new AndroidPermissions(apis).offerUnusedAppExemption();
    expect(asked(calls)).toBe(0);
  });

  // The flag is set before the dialog, so declining does not undo it.
  it('opens nothing when the driver declines, and does not ask again', async () => {
    const { apis, calls } = fakeApis({
      confirm: async (dialog) => {
        calls.push(`confirm ${dialog.title}`);
        return false;
      },
    });
    const permissions = new AndroidPermissions(apis);
    await permissions.offerUnusedAppExemption();
    await permissions.offerUnusedAppExemption();
    expect(asked(calls)).toBe(1);
    expect(calls).not.toContain('openUnusedAppSettings');
  });

  it.each([
    [30, '"Uygulama kullanılmıyorsa izinleri kaldır"'],
    [31, '"Kullanılmıyorsa uygulama etkinliğini duraklat"'],
  ])('names the switch as Android API %i does', (sdk, option) => {
    expect(unusedAppExplanation(sdk).message).toContain(option);
  });

  // Without arguments the adapter uses its default bindings, so this covers the stored key and
  // value. `jest.mocked` changes only the type; the runner function must already be a mock.
  it('keeps the fact that it asked in the app storage', async () => {
    jest.mocked(SelvaneRunner.unusedAppRestrictions).mockResolvedValueOnce('applies');
    // Presses the first button, which is the decline one. Without a press the confirmation promise
    // would stay pending and the offer would never finish.
    jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => {
      buttons?.[0]?.onPress?.();
    });
    await new AndroidPermissions().offerUnusedAppExemption();
    expect(await AsyncStorage.getItem(UNUSED_APP_OFFER_KEY)).toBe('1');
    expect(SelvaneRunner.openUnusedAppSettings).not.toHaveBeenCalled();
  });
});

describe('reading location without a dialog', () => {
  // The silent check answers yes or no, so this status cannot tell a permanent refusal from a
  // plain one.
  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('precise location %s reads as %s', async (has, status) => {
    const { apis, calls } = fakeApis({ hasPreciseLocation: async () => has });
    expect(await new AndroidPermissions(apis).locationStatus()).toBe(status);
    expect(calls).toEqual([]);
  });
});

describe('on React Native', () => {
  it('keeps the time of the offer in the app storage', async () => {
    jest.mocked(SelvaneRunner.isIgnoringBatteryOptimizations).mockResolvedValueOnce(false);
    jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => {
      buttons?.[0]?.onPress?.();
    });
    const before = Date.now();
    await new AndroidPermissions().offerBatteryExemption();
    const stored = await AsyncStorage.getItem(BATTERY_OFFER_KEY);
    // A missing entry reads as null, which becomes 0 and fails this comparison, so the check also
    // proves that something was stored.
    expect(Number(stored)).toBeGreaterThanOrEqual(before);
    expect(SelvaneRunner.requestIgnoreBatteryOptimizations).not.toHaveBeenCalled();
  });

  it('asks precise and approximate location in one request through React Native', async () => {
    const { PermissionsAndroid } =
      jest.requireActual<typeof import('react-native')>('react-native');
    // Approximate location is granted here, but fine is "never_ask_again", so the result is
    // permanently denied. The spies work only if the adapter uses this same `PermissionsAndroid`
    // object.
    const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
      'android.permission.ACCESS_FINE_LOCATION': 'never_ask_again',
      'android.permission.ACCESS_COARSE_LOCATION': 'granted',
    } as never);
    // A true answer would end the request as granted before the disclosure and the system request.
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => {
      buttons?.[1]?.onPress?.();
    });
    expect(await new AndroidPermissions().requestLocationWhenInUse()).toBe('permanentlyDenied');
    expect(request).toHaveBeenCalledWith([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ]);
  });

  // The number is the index of the pressed button: 0 declines and 1 accepts, following the order
  // in which the adapter passes them.
  it.each([
    ['accepted', 1, true],
    ['declined', 0, false],
  ])('reads the disclosure dialog %s', async (_name, button, expected) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => {
      buttons?.[button]?.onPress?.();
    });
    const background = jest.requireMock<typeof import('expo-location')>('expo-location');
    // Denied for one call, so the adapter goes on to the disclosure. In the accepted row the final
    // grant comes from the module mock's own answer to the background request.
    jest.mocked(background.getBackgroundPermissionsAsync).mockResolvedValueOnce(denied as never);
    const status = await new AndroidPermissions().requestLocationAlways();
    const disclosure = backgroundDisclosure(Number(Platform.Version), 'always');
    expect(alert).toHaveBeenCalledWith(
      disclosure.title,
      disclosure.message,
      expect.any(Array),
      expect.objectContaining({ cancelable: true }),
    );
    expect(status === 'granted').toBe(expected);
  });
});
