import type { NotificationChannel } from '../platform/notifications';
import type { RunnerConfig } from '../platform/service_runner';

export const APP_TITLE = 'Selvane';
export const SEED_COLOR = 0xff22d3ee;
export const PAGE_BACKGROUND = 0xff0b1220;

/** Logged for every error that nothing else catches in the screen context. */
export const ZONE_ERROR_PREFIX = 'Yakalanmamış hata (zone): ';

export const FALLBACK_TEXT = 'Bir aksaklık oldu.\nLütfen uygulamayı kapatıp tekrar açın.';

export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

/** Configuring never starts the service: the HUD page does, or the system after a reboot. */
export const RUNNER_CONFIG: RunnerConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: 'Selvane',
  initialNotificationContent: 'Hazırlanıyor...',
  notificationChannelId: 'foreground_service',
  foregroundServiceNotificationId: 888,
};

/** Low importance: in the shade without sound or pop-up, as a long-running service should be. */
export const FOREGROUND_CHANNEL: NotificationChannel = {
  id: 'foreground_service',
  name: 'Konum Takip Servisi',
  description: 'Arka plan konum takibi bildirimi',
  importance: 2,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
  groupId: null,
};
