import type { Permissions, PermissionStatus } from '../../platform/permissions';

/** What the desktop answers for each permission: a host setting, since no one is asked. */
export interface PermissionAnswers {
  whenInUse: PermissionStatus;
  always: PermissionStatus;
  notifications: PermissionStatus;
}

export class PermissionSettingError extends Error {
  override readonly name = 'PermissionSettingError';
}

const STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

const KEYS: readonly (keyof PermissionAnswers)[] = ['whenInUse', 'always', 'notifications'];

function status(text: string): PermissionStatus {
  const found = STATUSES.find((candidate) => candidate === text);
  if (found === undefined) {
    throw new PermissionSettingError(
      `unknown permission status "${text}": use ${STATUSES.join(', ')}`,
    );
  }
  return found;
}

/**
 * `granted` (the default), `denied` or `permanentlyDenied` answers every request alike;
 * `whenInUse=granted,always=denied,notifications=denied` sets each one.
 */
export function parsePermissionSetting(text: string | undefined): PermissionAnswers {
  const answers: PermissionAnswers = {
    whenInUse: 'granted',
    always: 'granted',
    notifications: 'granted',
  };
  if (text === undefined || text.trim() === '') return answers;
  if (!text.includes('=')) {
    const all = status(text.trim());
    return { whenInUse: all, always: all, notifications: all };
  }
  for (const part of text.split(',')) {
    const [key, value, ...rest] = part.split('=').map((piece) => piece.trim());
    const known = KEYS.find((candidate) => candidate === key);
    if (known === undefined || value === undefined || rest.length > 0) {
      throw new PermissionSettingError(
        `bad permission setting "${part}": use ${KEYS.map((k) => `${k}=STATUS`).join(',')}`,
      );
    }
    answers[known] = status(value);
  }
  return answers;
}

/** Permissions answered from the host setting; opening the settings only says where they are. */
export class DesktopPermissions implements Permissions {
  constructor(
    private readonly answers: PermissionAnswers,
    private readonly onOpenSettings: () => void = () => undefined,
  ) {}

  async requestLocationWhenInUse(): Promise<PermissionStatus> {
    return this.answers.whenInUse;
  }

  async requestLocationAlways(): Promise<PermissionStatus> {
    return this.answers.always;
  }

  async requestNotifications(): Promise<PermissionStatus> {
    return this.answers.notifications;
  }

  async openAppSettings(): Promise<void> {
    this.onOpenSettings();
  }
}
