package com.selvane.runner

import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

/** The settings object that JavaScript passes to `configure`. */
class RunnerSettingsRecord : Record {
  @Field val autoStartOnBoot: Boolean = false
  @Field val initialNotificationTitle: String = RunnerSettingsStore.DEFAULT_TITLE
  @Field val initialNotificationContent: String = RunnerSettingsStore.DEFAULT_TEXT
  @Field val notificationChannelId: String = RunnerSettingsStore.DEFAULT_CHANNEL
  @Field val foregroundServiceNotificationId: Int = RunnerSettingsStore.DEFAULT_NOTIFICATION_ID
}
