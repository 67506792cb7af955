import { healthJson, type HealthReport, parseProblems } from '../base/health_report';
import { HEALTH_MESSAGE } from '../base/service_messages';
import type { ServicePayload, ServiceRunner, Subscription } from '../platform/service_runner';
import { healthCall } from './page_calls';

/** What the page is told while no service runs: nothing tracks, and nothing can be wrong with it. */
const NOT_RUNNING: HealthReport = { tracking: false, problems: [] };

function reportOf(payload: ServicePayload): HealthReport {
  return { tracking: payload.tracking === true, problems: parseProblems(payload.problems) };
}

/**
 * Tells the page the service's health record (`window.kivraServisSaglik`): at every change the
 * service announces ("saglik"), and after each answer to "durum". A record the page was last
 * told is not told again on its own; an answer to "durum" always is.
 */
export class HealthForwarding {
  private latest: HealthReport | undefined;
  private lastTold: string | undefined;
  private subscription: Subscription | undefined;

  constructor(
    private readonly runner: ServiceRunner,
    private readonly run: (script: string) => void,
  ) {}

  start(): void {
    this.subscription ??= this.runner.on(HEALTH_MESSAGE, (payload) => {
      if (payload === undefined || payload === null) return;
      this.latest = reportOf(payload);
      this.tell(this.latest, false);
    });
  }

  stop(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  /**
   * After the page heard whether the service runs: the record as this screen knows it, then,
   * from a running service, the record as it stands (told again only if it differs).
   */
  afterStatusReply(running: boolean): void {
    if (!running) {
      this.latest = undefined;
      this.tell(NOT_RUNNING, true);
      return;
    }
    if (this.latest !== undefined) this.tell(this.latest, true);
    try {
      this.runner.invoke(HEALTH_MESSAGE);
    } catch {
      // The record comes with the service's next change instead.
    }
  }

  private tell(report: HealthReport, always: boolean): void {
    const json = healthJson(report);
    if (!always && json === this.lastTold) return;
    this.lastTold = json;
    this.run(healthCall(report));
  }
}
