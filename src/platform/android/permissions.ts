import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import type { PermissionStatus, Permissions } from '../permissions';

/** What expo's permission requests answer with. */
export interface ExpoPermissionResponse {
  status: 'granted' | 'denied' | 'undetermined' | string;
  canAskAgain: boolean;
}

/** Android answers "denied" both times; after the second refusal it no longer shows the dialog. */
export function toPermissionStatus(response: ExpoPermissionResponse): PermissionStatus {
  if (response.status === 'granted') return 'granted';
  if (response.status === 'denied' && !response.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}

/** The calls behind the permissions; a seam for tests. */
export interface PermissionApis {
  requestForeground(): Promise<ExpoPermissionResponse>;
  requestBackground(): Promise<ExpoPermissionResponse>;
  requestNotifications(): Promise<ExpoPermissionResponse>;
  openSettings(): Promise<void>;
}

const expoPermissionApis: PermissionApis = {
  requestForeground: () => Location.requestForegroundPermissionsAsync(),
  requestBackground: () => Location.requestBackgroundPermissionsAsync(),
  requestNotifications: () => Notifications.requestPermissionsAsync(),
  openSettings: () => Linking.openSettings(),
};

export class AndroidPermissions implements Permissions {
  constructor(private readonly apis: PermissionApis = expoPermissionApis) {}

  async requestLocationWhenInUse(): Promise<PermissionStatus> {
    return toPermissionStatus(await this.apis.requestForeground());
  }

  async requestLocationAlways(): Promise<PermissionStatus> {
    return toPermissionStatus(await this.apis.requestBackground());
  }

  async requestNotifications(): Promise<PermissionStatus> {
    return toPermissionStatus(await this.apis.requestNotifications());
  }

  openAppSettings(): Promise<void> {
    return this.apis.openSettings();
  }
}
