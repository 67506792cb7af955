import { Alert } from 'react-native';

import {
  AndroidPermissions,
  type PermissionApis,
  toPermissionStatus,
  toPreciseLocationStatus,
} from './permissions';
import { BACKGROUND_DISCLOSURE, BATTERY_EXPLANATION } from './permission_texts';

const granted = { status: 'granted', canAskAgain: true };
const denied = { status: 'denied', canAskAgain: true };

/** Every call recorded in order, so a test sees what came before the system dialogs. */
function fakeApis(overrides: Partial<PermissionApis> = {}) {
  const calls: string[] = [];
  const record =
    <T>(name: string, value: T) =>
    async () => {
      calls.push(name);
      return value;
    };
  const apis: PermissionApis = {
    requestLocation: record('requestLocation', { fine: 'granted', coarse: 'granted' } as const),
    getBackground: record('getBackground', denied),
    requestBackground: record('requestBackground', granted),
    requestNotifications: record('requestNotifications', denied),
    openSettings: record('openSettings', undefined),
    confirm: async (dialog) => {
      calls.push(`confirm ${dialog.title}`);
      return true;
    },
    isIgnoringBatteryOptimizations: record('isIgnoringBatteryOptimizations', false),
    requestIgnoreBatteryOptimizations: record('requestIgnoreBatteryOptimizations', undefined),
    ...overrides,
  };
  return { apis, calls };
}

describe('reading the answers', () => {
  it.each([
    [{ status: 'granted', canAskAgain: true }, 'granted'],
    [{ status: 'denied', canAskAgain: true }, 'denied'],
    [{ status: 'denied', canAskAgain: false }, 'permanentlyDenied'],
    [{ status: 'undetermined', canAskAgain: true }, 'denied'],
    [{ status: 'undetermined', canAskAgain: false }, 'denied'],
  ])('reads %j as %s', (response, status) => {
    expect(toPermissionStatus(response)).toBe(status);
  });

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

describe('AndroidPermissions', () => {
  it('answers approximate location as refused', async () => {
    const { apis } = fakeApis({
      requestLocation: async () => ({ fine: 'denied', coarse: 'granted' }),
    });
    expect(await new AndroidPermissions(apis).requestLocationWhenInUse()).toBe('denied');
  });

  it('shows the disclosure before the background request, then offers the battery exemption', async () => {
    const { apis, calls } = fakeApis();
    expect(await new AndroidPermissions(apis).requestLocationAlways()).toBe('granted');
    expect(calls).toEqual([
      'getBackground',
      `confirm ${BACKGROUND_DISCLOSURE.title}`,
      'requestBackground',
      'isIgnoringBatteryOptimizations',
      `confirm ${BATTERY_EXPLANATION.title}`,
      'requestIgnoreBatteryOptimizations',
    ]);
  });

  it('asks nothing of Android when the disclosure is declined', async () => {
    const { apis, calls } = fakeApis({
      confirm: async (dialog) => {
        calls.push(`confirm ${dialog.title}`);
        return false;
      },
    });
    expect(await new AndroidPermissions(apis).requestLocationAlways()).toBe('denied');
    expect(calls).toEqual(['getBackground', `confirm ${BACKGROUND_DISCLOSURE.title}`]);
  });

  it('skips the disclosure when background location is already granted, and the exemption once offered or held', async () => {
    const { apis, calls } = fakeApis({ getBackground: async () => granted });
    const permissions = new AndroidPermissions(apis);
    await permissions.requestLocationAlways();
    await permissions.requestLocationAlways();
    expect(calls).toEqual([
      'isIgnoringBatteryOptimizations',
      `confirm ${BATTERY_EXPLANATION.title}`,
      'requestIgnoreBatteryOptimizations',
    ]);

    const exempt = fakeApis({
      getBackground: async () => granted,
      isIgnoringBatteryOptimizations: async () => true,
    });
    await new AndroidPermissions(exempt.apis).requestLocationAlways();
    expect(exempt.calls).toEqual([]);
  });

  it('offers no exemption when background location is refused', async () => {
    const { apis, calls } = fakeApis({ requestBackground: async () => denied });
    expect(await new AndroidPermissions(apis).requestLocationAlways()).toBe('denied');
    expect(calls).not.toContain('isIgnoringBatteryOptimizations');
  });

  it('asks precise and approximate location in one request through React Native', async () => {
    const { PermissionsAndroid } =
      jest.requireActual<typeof import('react-native')>('react-native');
    const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
      'android.permission.ACCESS_FINE_LOCATION': 'never_ask_again',
      'android.permission.ACCESS_COARSE_LOCATION': 'granted',
    } as never);
    expect(await new AndroidPermissions().requestLocationWhenInUse()).toBe('permanentlyDenied');
    expect(request).toHaveBeenCalledWith([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ]);
  });

  it.each([
    ['accepted', 1, true],
    ['declined', 0, false],
  ])('reads the disclosure dialog %s', async (_name, button, expected) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => {
      buttons?.[button]?.onPress?.();
    });
    const background = jest.requireMock<typeof import('expo-location')>('expo-location');
    jest.mocked(background.getBackgroundPermissionsAsync).mockResolvedValueOnce(denied as never);
    const status = await new AndroidPermissions().requestLocationAlways();
    expect(alert).toHaveBeenCalledWith(
      BACKGROUND_DISCLOSURE.title,
      BACKGROUND_DISCLOSURE.message,
      expect.any(Array),
      expect.objectContaining({ cancelable: true }),
    );
    expect(status === 'granted').toBe(expected);
  });
});
