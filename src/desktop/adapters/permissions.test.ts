import { DesktopPermissions, parsePermissionSetting } from './permissions';

describe('the permission setting', () => {
  test.each([
    [undefined, ['granted', 'granted', 'granted']],
    ['denied', ['denied', 'denied', 'denied']],
    ['permanentlyDenied', ['permanentlyDenied', 'permanentlyDenied', 'permanentlyDenied']],
    ['always=denied,notifications=denied', ['granted', 'denied', 'denied']],
    [' whenInUse = restricted ', ['restricted', 'granted', 'granted']],
  ])('%p answers %p', async (setting, [whenInUse, always, notifications]) => {
    const permissions = new DesktopPermissions(parsePermissionSetting(setting));
    expect(await permissions.requestLocationWhenInUse()).toBe(whenInUse);
    expect(await permissions.requestLocationAlways()).toBe(always);
    expect(await permissions.requestNotifications()).toBe(notifications);
  });

  test.each(['yes', 'always=maybe', 'camera=granted', 'always=denied=x'])(
    '%p is refused',
    (setting) => {
      expect(() => parsePermissionSetting(setting)).toThrow(
        expect.objectContaining({ name: 'PermissionSettingError' }),
      );
    },
  );

  it('says where the settings are when asked to open them', async () => {
    const opened: string[] = [];
    await new DesktopPermissions(parsePermissionSetting('denied'), () =>
      opened.push('settings'),
    ).openAppSettings();
    expect(opened).toEqual(['settings']);
  });
});
