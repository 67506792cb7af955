export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  requestLocationWhenInUse(): Promise<PermissionStatus>;
  requestLocationAlways(): Promise<PermissionStatus>;
  requestNotifications(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
  /** Where the host can read it without a dialog: whether notifications are allowed now. */
  notificationStatus?(): Promise<PermissionStatus>;
  /**
   * Where the host can stop a service to save power: offers the exemption when the app lacks
   * it. Called when tracking starts.
   */
  offerBatteryExemption?(): Promise<void>;
}
