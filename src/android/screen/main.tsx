import { type ComponentType, useSyncExternalStore } from 'react';

import { ZONE_ERROR_PREFIX } from '../../app/app_constants';
import { prepareServices } from '../../app/start_up';
import { errorText } from '../../base/error_text';
import type { AppPlatform } from '../app_platform';
import { SelvaneApp } from './selvane_app';
import { installZoneHandlers, type ZoneHooks } from './zone';

/** Opens once; the root view subscribes to it so that it renders only after the start-up. */
class StartUpGate {
  private open = false;
  private readonly listeners = new Set<() => void>();

  isOpen = (): boolean => this.open;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  openGate(): void {
    this.open = true;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface MainDependencies {
  platform: AppPlatform;
  zoneHooks?: ZoneHooks;
}

/**
 * The screen context's entry. Installs the last-resort handlers, configures the runner and
 * creates the notification channel, and only then lets the returned root view show
 * `SelvaneApp` and resumes tracking left on. A failure on the way is logged as an uncaught error and leaves the screen empty.
 * The root view is returned at once because Android asks for it as soon as the bundle has run.
 */
export function main({ platform, zoneHooks }: MainDependencies): ComponentType {
  const reportUncaught = (error: unknown): void => {
    platform.log(ZONE_ERROR_PREFIX + errorText(error));
  };
  installZoneHandlers(reportUncaught, zoneHooks);
  const gate = new StartUpGate();
  const { runner } = platform.screen;
  prepareServices(runner, platform.notifications).then(() => {
    gate.openGate();
    // Tracking the driver left on whose process Android killed without a restart resumes now,
    // without waiting for the page (which may never load without a network).
    runner.resumeTracking?.().catch(reportUncaught);
  }, reportUncaught);

  return function SelvaneRoot() {
    const ready = useSyncExternalStore(gate.subscribe, gate.isOpen);
    return ready ? <SelvaneApp services={platform.screen} /> : null;
  };
}
