export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** On the platform's scale, where 3 is the default level. */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** 5 = notification. */
  audioUsage: number;
  groupId: string | null;
}

export interface NotificationService {
  initialize(): Promise<void>;
  /** Present only where the platform has notification channels. */
  createChannel?: (channel: NotificationChannel) => Promise<void>;
}
