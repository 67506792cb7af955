import type { NotificationChannel } from '../platform/notifications';
import type { ForegroundNotificationNames, RunnerConfig } from '../platform/service_runner';

/** Logged for every error that nothing else catches in the screen context. */
export const ZONE_ERROR_PREFIX = 'Yakalanmamış hata (zone): ';

/** Configuring never starts the service: the HUD page does, or the system after a reboot. */
export function runnerConfig(names: ForegroundNotificationNames): RunnerConfig {
  return {
    autoStart: false,
    autoStartOnBoot: true,
    isForegroundMode: true,
    initialNotificationTitle: 'Selvane',
    initialNotificationContent: 'Hazırlanıyor...',
    notificationChannelId: names.channelId,
    foregroundServiceNotificationId: names.notificationId,
  };
}

/** Low importance: in the shade without sound or pop-up, as a long-running service should be. */
export function foregroundChannel(names: ForegroundNotificationNames): NotificationChannel {
  return {
    id: names.channelId,
    name: names.channelName,
    description: 'Arka plan konum takibi bildirimi',
    importance: 2,
    showBadge: true,
    // The channel keeps the platform's default sound and still plays none: Android sounds and
    // vibrates only for channels of the default importance (3) and above, so the low importance
    // is what keeps the persistent notification quiet. A driver who raises the channel's
    // importance in the system settings hears the default sound from then on.
    playSound: true,
    enableVibration: true,
    enableLights: false,
    audioUsage: 5,
    groupId: null,
  };
}
