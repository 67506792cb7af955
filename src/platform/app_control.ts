/** The native channel "selvane/app" and leaving the app. */
export interface AppControl {
  /** Moves the app to the background without finishing it; fails when the native side lacks it. */
  moveToBackground(): Promise<void>;
  closeApp(): void;
}
