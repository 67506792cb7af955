export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  requestLocationWhenInUse(): Promise<PermissionStatus>;
  requestLocationAlways(): Promise<PermissionStatus>;
  requestNotifications(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
  /** Where the host can read it without a dialog: whether notifications are allowed now. */
  notificationStatus?(): Promise<PermissionStatus>;
  /** Where the host can read it without a dialog: whether tracking's location is allowed now. */
  locationStatus?(): Promise<PermissionStatus>;
  /**
   * Where the host can stop a service to save power: offers the exemption when the app lacks
   * it. Called when tracking starts.
   */
  offerBatteryExemption?(): Promise<void>;
  /**
   * Where the host takes an app's permissions back after months unopened: asks once, after an
   * explanation, to switch that off for this app. Called when tracking starts.
   */
  offerUnusedAppExemption?(): Promise<void>;
}
