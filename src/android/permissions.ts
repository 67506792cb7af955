import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Alert, Linking, PermissionsAndroid } from 'react-native';
import SelvaneRunner from 'selvane-runner';

import type { PermissionStatus, Permissions } from '../platform/permissions';
import { BACKGROUND_DISCLOSURE, BATTERY_EXPLANATION, type ConfirmDialog } from './permission_texts';

/** What expo's permission requests answer with. */
export interface ExpoPermissionResponse {
  status: 'granted' | 'denied' | 'undetermined' | string;
  canAskAgain: boolean;
}

/** React Native's answer for one Android permission of a request. */
export type AndroidGrant = 'granted' | 'denied' | 'never_ask_again';

/** The answers for the two location permissions that Android asks in one dialog. */
export interface LocationGrants {
  fine: AndroidGrant;
  coarse: AndroidGrant;
}

/** Android answers "denied" both times; after the second refusal it no longer shows the dialog. */
export function toPermissionStatus(response: ExpoPermissionResponse): PermissionStatus {
  if (response.status === 'granted') return 'granted';
  if (response.status === 'denied' && !response.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}

/**
 * Tracking needs GPS, which the platform location manager serves only with the fine (precise)
 * permission; "approximate only" is a refusal. Once Android no longer shows the dialog for the
 * precise permission (the user kept approximate twice), only the settings page can grant it.
 */
export function toPreciseLocationStatus(grants: LocationGrants): PermissionStatus {
  if (grants.fine === 'granted') return 'granted';
  if (grants.fine === 'never_ask_again') return 'permanentlyDenied';
  return 'denied';
}

/** The calls behind the permissions; a seam for tests. */
export interface PermissionApis {
  /** Coarse and fine together: Android 12 and later grant fine only when both are asked at once. */
  requestLocation(): Promise<LocationGrants>;
  getBackground(): Promise<ExpoPermissionResponse>;
  requestBackground(): Promise<ExpoPermissionResponse>;
  requestNotifications(): Promise<ExpoPermissionResponse>;
  openSettings(): Promise<void>;
  /** Shows a dialog and answers whether the user chose to go on. */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
}

const { ACCESS_FINE_LOCATION: FINE, ACCESS_COARSE_LOCATION: COARSE } =
  PermissionsAndroid.PERMISSIONS;

function alertConfirm(dialog: ConfirmDialog): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      dialog.title,
      dialog.message,
      [
        { text: dialog.decline, style: 'cancel', onPress: () => resolve(false) },
        { text: dialog.accept, onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

const androidPermissionApis: PermissionApis = {
  requestLocation: async () => {
    const answers = await PermissionsAndroid.requestMultiple([FINE, COARSE]);
    return { fine: answers[FINE] ?? 'denied', coarse: answers[COARSE] ?? 'denied' };
  },
  getBackground: () => Location.getBackgroundPermissionsAsync(),
  requestBackground: () => Location.requestBackgroundPermissionsAsync(),
  requestNotifications: () => Notifications.requestPermissionsAsync(),
  openSettings: () => Linking.openSettings(),
  confirm: alertConfirm,
  isIgnoringBatteryOptimizations: () => SelvaneRunner.isIgnoringBatteryOptimizations(),
  requestIgnoreBatteryOptimizations: () => SelvaneRunner.requestIgnoreBatteryOptimizations(),
};

export class AndroidPermissions implements Permissions {
  /** The exemption is offered once per app launch; a driver who declined is not asked at every start. */
  private batteryOffered = false;

  constructor(private readonly apis: PermissionApis = androidPermissionApis) {}

  async requestLocationWhenInUse(): Promise<PermissionStatus> {
    return toPreciseLocationStatus(await this.apis.requestLocation());
  }

  /**
   * Background location, after the in-app disclosure of what is collected, why and when; then
   * the battery exemption that lets Android start the service again by itself after a kill.
   */
  async requestLocationAlways(): Promise<PermissionStatus> {
    let status = toPermissionStatus(await this.apis.getBackground());
    if (status !== 'granted') {
      if (!(await this.apis.confirm(BACKGROUND_DISCLOSURE))) return status;
      status = toPermissionStatus(await this.apis.requestBackground());
    }
    if (status === 'granted') await this.offerBatteryExemption();
    return status;
  }

  async requestNotifications(): Promise<PermissionStatus> {
    return toPermissionStatus(await this.apis.requestNotifications());
  }

  openAppSettings(): Promise<void> {
    return this.apis.openSettings();
  }

  private async offerBatteryExemption(): Promise<void> {
    if (this.batteryOffered) return;
    this.batteryOffered = true;
    if (await this.apis.isIgnoringBatteryOptimizations()) return;
    if (!(await this.apis.confirm(BATTERY_EXPLANATION))) return;
    await this.apis.requestIgnoreBatteryOptimizations();
  }
}
