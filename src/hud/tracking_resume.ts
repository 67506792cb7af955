import type { DebugLog } from '../platform/log';
import type { Permissions } from '../platform/permissions';
import type { ServiceRunner } from '../platform/service_runner';
import { SERVICE_START_FAILED_LINE } from './hud_constants';
import type { TrackingWarnings } from './tracking_warnings';

export interface TrackingResumeDeps {
  runner: ServiceRunner;
  permissions: Permissions;
  warnings: TrackingWarnings;
  log: DebugLog;
}

/**
 * Where the host keeps tracking on across process deaths, a service that Android killed and
 * did not restart is started again when the HUD first loads; a resume that failed is shown
 * and tried again once the driver may have mended its cause.
 */
export class TrackingResume {
  constructor(private readonly deps: TrackingResumeDeps) {}

  async resumeLeftOn(): Promise<void> {
    const { runner, permissions, warnings, log } = this.deps;
    if (runner.resumeTracking === undefined) return;
    const resumed = await runner.resumeTracking();
    if (resumed === 'off') return;
    if (resumed === 'startFailed') {
      // Shown, not only logged: nothing records, and the driver can mend it here.
      log(SERVICE_START_FAILED_LINE);
      const location = await permissions.locationStatus?.();
      const noLocation = location !== undefined && location !== 'granted';
      warnings.resumeFailed(noLocation ? 'resumeNoLocation' : 'resumeRefused');
    } else {
      warnings.setTrackingOn(true);
    }
    await warnings.afterTrackingStarts();
  }

  /**
   * A resume that failed is tried again once the driver may have mended the cause: location
   * granted in the app's own dialog, or the app back in front (from the settings, say).
   */
  async tryAgain(): Promise<void> {
    const problem = this.deps.warnings.resumeProblem;
    if (problem === undefined) return;
    if (problem === 'resumeNoLocation') {
      const location = await this.deps.permissions.locationStatus?.();
      if (location !== undefined && location !== 'granted') return;
    }
    await this.resumeLeftOn();
  }
}
