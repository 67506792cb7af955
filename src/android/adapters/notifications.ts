import * as Notifications from 'expo-notifications';

import type { NotificationChannel, NotificationService } from '../../platform/notifications';

/** The part of expo-notifications used here; a seam for tests. */
export interface ChannelApi {
  getNotificationChannelAsync(id: string): Promise<unknown>;
  setNotificationChannelAsync(
    id: string,
    channel: Notifications.NotificationChannelInput,
  ): Promise<unknown>;
}

/** Android's importance scale (3 = default) shifted onto expo's enum (DEFAULT = 5). */
export function toExpoImportance(importance: number): Notifications.AndroidImportance {
  return (importance + 2) as Notifications.AndroidImportance;
}

/** The expo-notifications fields for a channel; fields left out take Android's defaults. */
export function toChannelInput(
  channel: NotificationChannel,
): Notifications.NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: toExpoImportance(channel.importance),
    showBadge: channel.showBadge,
    // No sound key means Android's default notification sound; null means silence.
    ...(channel.playSound ? {} : { sound: null }),
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
    audioAttributes: { usage: channel.audioUsage as Notifications.AndroidAudioUsage },
    ...(channel.groupId === null ? {} : { groupId: channel.groupId }),
  };
}

/**
 * Notifications through expo-notifications. Its default small icon is the launcher icon
 * ("@mipmap/ic_launcher") unless the manifest names another, and no tap handler is set.
 */
export class ExpoNotificationService implements NotificationService {
  constructor(private readonly api: ChannelApi = Notifications) {}

  /** On Android the default icon is a manifest value; Selvane's is the launcher icon itself. */
  async initialize(): Promise<void> {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    // Create only when missing: Android keeps the user's own changes to an existing channel.
    if (await this.api.getNotificationChannelAsync(channel.id)) return;
    await this.api.setNotificationChannelAsync(channel.id, toChannelInput(channel));
  }
}
