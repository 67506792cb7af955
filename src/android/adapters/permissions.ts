import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Alert, Linking, PermissionsAndroid, Platform } from 'react-native';
import SelvaneRunner, { type UnusedAppRestrictions } from 'selvane-runner';

import type { Permissions, PermissionStatus } from '../../platform/permissions';
import { PermissionQueue } from './permission_queue';
import {
  backgroundDisclosure,
  BATTERY_EXPLANATION,
  type ConfirmDialog,
  unusedAppExplanation,
} from './permission_texts';

/** When the battery exemption was last offered (ms since the epoch, as text). */
export const BATTERY_OFFER_KEY = 'selvane_pil_muafiyeti_soruldu_ms';

/** The exemption is offered at most once in this long, whatever the number of launches. */
export const BATTERY_OFFER_INTERVAL_MS = 24 * 60 * 60 * 1000;

/** Set once the driver has been asked about Android's pausing of unused apps ("1"). */
export const UNUSED_APP_OFFER_KEY = 'selvane_kullanilmayan_uygulama_soruldu';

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
  /** Whether the precise location is already granted, asked without any dialog. */
  hasPreciseLocation(): Promise<boolean>;
  getBackground(): Promise<ExpoPermissionResponse>;
  requestBackground(): Promise<ExpoPermissionResponse>;
  requestNotifications(): Promise<ExpoPermissionResponse>;
  getNotifications(): Promise<ExpoPermissionResponse>;
  openSettings(): Promise<void>;
  /** Shows a dialog and answers whether the user chose to go on. */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  /** When the exemption was last offered, kept across launches; undefined when never. */
  lastBatteryOffer(): Promise<number | undefined>;
  setLastBatteryOffer(ms: number): Promise<void>;
  nowMs(): number;
  /** The Android version (API level). */
  sdk(): number;
  unusedAppRestrictions(): Promise<UnusedAppRestrictions>;
  openUnusedAppSettings(): Promise<boolean>;
  /** Whether the driver has been asked about the pausing of unused apps, kept across launches. */
  unusedAppOffered(): Promise<boolean>;
  setUnusedAppOffered(): Promise<void>;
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
  hasPreciseLocation: () => PermissionsAndroid.check(FINE),
  getBackground: () => Location.getBackgroundPermissionsAsync(),
  requestBackground: () => Location.requestBackgroundPermissionsAsync(),
  requestNotifications: () => Notifications.requestPermissionsAsync(),
  getNotifications: () => Notifications.getPermissionsAsync(),
  openSettings: () => Linking.openSettings(),
  confirm: alertConfirm,
  isIgnoringBatteryOptimizations: () => SelvaneRunner.isIgnoringBatteryOptimizations(),
  requestIgnoreBatteryOptimizations: () => SelvaneRunner.requestIgnoreBatteryOptimizations(),
  lastBatteryOffer: async () => {
    const stored = Number(await AsyncStorage.getItem(BATTERY_OFFER_KEY));
    return Number.isFinite(stored) && stored > 0 ? stored : undefined;
  },
  setLastBatteryOffer: (ms) => AsyncStorage.setItem(BATTERY_OFFER_KEY, String(ms)),
  nowMs: () => Date.now(),
  sdk: () => (typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version)),
  unusedAppRestrictions: () => SelvaneRunner.unusedAppRestrictions(),
  openUnusedAppSettings: () => SelvaneRunner.openUnusedAppSettings(),
  unusedAppOffered: async () => (await AsyncStorage.getItem(UNUSED_APP_OFFER_KEY)) === '1',
  setUnusedAppOffered: () => AsyncStorage.setItem(UNUSED_APP_OFFER_KEY, '1'),
};

/**
 * Every request and every dialog before one goes through one queue (see `PermissionQueue`).
 * The background-location disclosure comes before any system location dialog.
 */
export class AndroidPermissions implements Permissions {
  private readonly queue = new PermissionQueue();

  constructor(private readonly apis: PermissionApis = androidPermissionApis) {}

  requestLocationWhenInUse(): Promise<PermissionStatus> {
    return this.queue.run(async () => {
      if (await this.apis.hasPreciseLocation()) return 'granted';
      if (!(await this.apis.confirm(backgroundDisclosure(this.apis.sdk(), 'whileInUse'))))
        return 'denied';
      return toPreciseLocationStatus(await this.apis.requestLocation());
    });
  }

  /** Background location, after the in-app disclosure of what is collected, why and when. */
  requestLocationAlways(): Promise<PermissionStatus> {
    return this.queue.run(async () => {
      const status = toPermissionStatus(await this.apis.getBackground());
      if (status === 'granted') return status;
      if (!(await this.apis.confirm(backgroundDisclosure(this.apis.sdk(), 'always'))))
        return status;
      return toPermissionStatus(await this.apis.requestBackground());
    });
  }

  requestNotifications(): Promise<PermissionStatus> {
    return this.queue.run(async () => toPermissionStatus(await this.apis.requestNotifications()));
  }

  async notificationStatus(): Promise<PermissionStatus> {
    return toPermissionStatus(await this.apis.getNotifications());
  }

  /** Precise location, read without a dialog: what a start of the tracking service needs. */
  async locationStatus(): Promise<PermissionStatus> {
    return (await this.apis.hasPreciseLocation()) ? 'granted' : 'denied';
  }

  openAppSettings(): Promise<void> {
    return this.apis.openSettings();
  }

  /**
   * Without the exemption Android may keep a killed service from starting again by itself. It
   * is offered, after the explanation, at most once a day: a driver who declined is not asked
   * at every start, and one who chose "while using the app" is asked too. A wall clock set back
   * counts as a day gone by.
   */
  offerBatteryExemption(): Promise<void> {
    return this.queue.run(async () => {
      if (await this.apis.isIgnoringBatteryOptimizations()) return;
      const now = this.apis.nowMs();
      const last = await this.apis.lastBatteryOffer();
      if (last !== undefined && now >= last && now - last < BATTERY_OFFER_INTERVAL_MS) return;
      await this.apis.setLastBatteryOffer(now);
      if (!(await this.apis.confirm(BATTERY_EXPLANATION))) return;
      await this.apis.requestIgnoreBatteryOptimizations();
    });
  }

  /**
   * Android 11 and later take the permissions of an app unopened for months back (12 and later
   * also pause it). That is no danger for a driver who opens the app, so it is no warning: the
   * driver is asked once, after the explanation, whether to switch it off for this app. Where
   * it happened after all, tracking left on cannot resume and the screen says why.
   */
  offerUnusedAppExemption(): Promise<void> {
    return this.queue.run(async () => {
      if ((await this.apis.unusedAppRestrictions()) !== 'applies') return;
      if (await this.apis.unusedAppOffered()) return;
      await this.apis.setUnusedAppOffered();
      if (!(await this.apis.confirm(unusedAppExplanation(this.apis.sdk())))) return;
      await this.apis.openUnusedAppSettings();
    });
  }
}
