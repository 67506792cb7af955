import { errorText } from '../base/error_text';
import type { DebugLog } from '../platform/log';
import type { Permissions, PermissionStatus } from '../platform/permissions';
import type { ServiceRunner, StopRisk } from '../platform/service_runner';
import type { ResumeProblem, TrackingWarning } from '../platform/web_view';
import { TRACKING_CHECK_ERROR_PREFIX, WARNING_LOG_LINES } from './hud_constants';
import type { ViewStateStore } from './view_state';

export interface TrackingWarningsDeps {
  view: ViewStateStore;
  runner: ServiceRunner;
  permissions: Permissions;
  log: DebugLog;
  /** Whether the screen is still shown: a screen that has left shows nothing. */
  isShown: () => boolean;
}

/**
 * The warnings the screen keeps in view while tracking is on: a resume of tracking left on that
 * failed (and why), notifications refused (every warning the service would post goes unseen)
 * and what the host says can stop recording.
 */
export class TrackingWarnings {
  /** Whether the driver has tracking on, as far as this screen knows. */
  private trackingOn = false;
  private notificationsRefused = false;
  private stopRisks: readonly StopRisk[] = [];
  private resume: ResumeProblem | undefined;

  constructor(private readonly deps: TrackingWarningsDeps) {}

  /** The page's own start or stop, or a resume: a resume problem shown before is over. */
  setTrackingOn(on: boolean): void {
    this.trackingOn = on;
    this.resume = undefined;
    if (!on) this.stopRisks = [];
    this.show();
  }

  /** Why the resume of tracking left on failed; undefined once it has succeeded. */
  get resumeProblem(): ResumeProblem | undefined {
    return this.resume;
  }

  /** A resume of tracking left on has failed: tracking is on, and nothing records. */
  resumeFailed(problem: ResumeProblem): void {
    this.trackingOn = true;
    this.resume = problem;
    this.show();
  }

  /** Without notifications, every warning the service would post goes unseen. */
  notificationsAnswered(status: PermissionStatus): void {
    this.notificationsRefused = status !== 'granted';
    this.show();
  }

  /** What can still stop recording unasked, and the exemption that keeps Android from it. */
  async afterTrackingStarts(): Promise<void> {
    const { runner, permissions } = this.deps;
    if (runner.stopRisks !== undefined) {
      const risks = await runner.stopRisks();
      if (!this.trackingOn) return;
      this.stopRisks = risks;
      this.show();
    }
    await permissions.offerBatteryExemption?.();
    await permissions.offerUnusedAppExemption?.();
  }

  /** What the driver may have mended in the settings meanwhile is read again. */
  async readAgain(): Promise<void> {
    if (!this.trackingOn) return;
    const status = await this.deps.permissions.notificationStatus?.();
    if (status !== undefined) this.notificationsRefused = status !== 'granted';
    const risks = await this.deps.runner.stopRisks?.();
    if (risks !== undefined && this.trackingOn) this.stopRisks = risks;
    this.show();
  }

  /** Work that no bridge message waits for: a failure is logged and ends only that work. */
  async guarded(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.deps.log(TRACKING_CHECK_ERROR_PREFIX + errorText(error));
    }
  }

  /** Each warning writes its log line when it comes into view. */
  private show(): void {
    if (!this.deps.isShown()) return;
    const warnings: TrackingWarning[] = [];
    if (this.trackingOn) {
      if (this.resume !== undefined) warnings.push(this.resume);
      if (this.notificationsRefused) warnings.push('notificationsRefused');
      warnings.push(...this.stopRisks);
    }
    for (const warning of this.deps.view.setWarnings(warnings))
      this.deps.log(WARNING_LOG_LINES[warning]);
  }
}
