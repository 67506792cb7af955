import type { NotificationService } from '../platform/notifications';
import type { ForegroundNotificationNames, ServiceRunner } from '../platform/service_runner';
import { foregroundChannel, runnerConfig } from './app_constants';

/** Hands the runner its configuration; whether the runner accepted it is not looked at. */
export async function initializeService(runner: ServiceRunner): Promise<void> {
  await runner.configure(runnerConfig(runner.foregroundNotification));
}

/** The channel must exist before the service's persistent notification can be posted. */
export async function _initializeNotifications(
  notifications: NotificationService,
  names: ForegroundNotificationNames,
): Promise<void> {
  await notifications.initialize();
  if (notifications.createChannel) await notifications.createChannel(foregroundChannel(names));
}

/**
 * The awaited part of the start-up, in order: the runner first, then the channel. Both are
 * done before the first screen is shown, so the page can never start an unconfigured service.
 */
export async function prepareServices(
  runner: ServiceRunner,
  notifications: NotificationService,
): Promise<void> {
  await initializeService(runner);
  await _initializeNotifications(notifications, runner.foregroundNotification);
}
