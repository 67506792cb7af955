import type { Permissions } from '../platform/permissions';
import type { TrackingWarnings } from './tracking_warnings';
import type { ViewStateStore } from './view_state';

/** Asked before tracking starts; true when it may start. */
export async function askServicePermissions(
  permissions: Permissions,
  view: ViewStateStore,
  warnings: TrackingWarnings,
): Promise<boolean> {
  const status = await permissions.requestLocationWhenInUse();
  if (status === 'granted') {
    view.allowPageGeolocation();
    await permissions.requestLocationAlways();
    warnings.notificationsAnswered(await permissions.requestNotifications());
    return true;
  }
  if (status === 'permanentlyDenied') await permissions.openAppSettings();
  return false;
}

/**
 * Asked once while the page first loads. `onLocationGranted` runs as soon as location is
 * granted (a resume that failed for the want of it is tried again).
 */
export async function askFirstPermissions(
  permissions: Permissions,
  view: ViewStateStore,
  warnings: TrackingWarnings,
  onLocationGranted: () => void = () => undefined,
): Promise<void> {
  if ((await permissions.requestLocationWhenInUse()) === 'granted') {
    view.allowPageGeolocation();
    onLocationGranted();
  }
  warnings.notificationsAnswered(await permissions.requestNotifications());
}
