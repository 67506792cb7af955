export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  requestLocationWhenInUse(): Promise<PermissionStatus>;
  requestLocationAlways(): Promise<PermissionStatus>;
  requestNotifications(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}
