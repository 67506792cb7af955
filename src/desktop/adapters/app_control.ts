import type { AppControl } from '../../platform/app_control';

export interface DesktopAppControlOptions {
  /** Minimises the window where there is one; without it, moving to the background does nothing. */
  minimize?: () => Promise<void>;
  /** Ends the app; called without waiting. */
  close: () => void;
}

/** The desktop's "selvane/app": the app keeps running when it goes to the background. */
export class DesktopAppControl implements AppControl {
  constructor(private readonly options: DesktopAppControlOptions) {}

  async moveToBackground(): Promise<void> {
    await this.options.minimize?.();
  }

  closeApp(): void {
    this.options.close();
  }
}
