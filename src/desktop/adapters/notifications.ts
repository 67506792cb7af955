import type { NotificationService } from '../../platform/notifications';
import type { ServicePayload, ServiceRunner, Subscription } from '../../platform/service_runner';
import { NOTIFICATION_MESSAGE } from '../runner/protocol';

/**
 * The desktop's notifications: no channels to create, and the service's persistent
 * notification is a status line on the terminal of the screen, printed when it changes, and a
 * line in the service's own log.
 */
export const terminalNotifications: NotificationService = { initialize: async () => undefined };

export interface ShownNotification {
  readonly title: string;
  readonly text: string;
}

const MARK = '🔔 ';

/** The service log's line for a notification it shows. */
export function notificationLogLine({ title, text }: ShownNotification): string {
  return `${MARK}${title} — ${text}`;
}

/**
 * Whether a line of the service's log is the copy of its notification: a reader that also
 * hears the notification from the service (the demo's log follower) leaves it out.
 */
export function isNotificationLogLine(line: string): boolean {
  return line.startsWith(MARK);
}

function notificationOf(payload: ServicePayload): ShownNotification {
  return { title: String(payload.title ?? ''), text: String(payload.text ?? '') };
}

/**
 * Prints the service's notification as a terminal line each time it changes, as the screen's
 * runner hears it, until the subscription is cancelled. The line goes through `line`, which
 * keeps a text from elsewhere on one line.
 */
export function showNotifications(
  runner: Pick<ServiceRunner, 'on'>,
  line: (text: string) => void,
): Subscription {
  let last = '';
  return runner.on(NOTIFICATION_MESSAGE, (payload) => {
    if (payload === undefined) return;
    const { title, text } = notificationOf(payload);
    const shown = `${MARK}${title}: ${text}`;
    if (shown === last) return;
    last = shown;
    line(shown);
  });
}
