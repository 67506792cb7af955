import type {
  HudViewState,
  HudViewStateSource,
  Notice,
  TrackingWarning,
  Unsubscribe,
} from '../platform/web_view';

/** Holds the screen's view state and tells subscribers about each change. */
export class ViewStateStore implements HudViewStateSource {
  private state: HudViewState = {
    showSplash: true,
    notices: [],
    warnings: [],
    pageGeolocation: false,
  };
  private readonly listeners = new Set<() => void>();
  private nextNoticeId = 1;

  getViewState = (): HudViewState => this.state;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  hideSplash(): void {
    if (this.state.showSplash) this.update({ ...this.state, showSplash: false });
  }

  addNotice(text: string, actionLabel: string): Notice {
    const notice: Notice = { id: this.nextNoticeId++, text, actionLabel };
    this.update({ ...this.state, notices: [...this.state.notices, notice] });
    return notice;
  }

  /** Removes the notice; false when it was already gone. */
  removeNotice(id: number): boolean {
    const notices = this.state.notices.filter((notice) => notice.id !== id);
    if (notices.length === this.state.notices.length) return false;
    this.update({ ...this.state, notices });
    return true;
  }

  /** Removes every notice. */
  clearNotices(): void {
    if (this.state.notices.length > 0) this.update({ ...this.state, notices: [] });
  }

  /** Answers the warnings that were not shown before. */
  setWarnings(warnings: readonly TrackingWarning[]): TrackingWarning[] {
    const before = this.state.warnings;
    const same =
      warnings.length === before.length && warnings.every((warning, i) => warning === before[i]);
    if (!same) this.update({ ...this.state, warnings: [...warnings] });
    return warnings.filter((warning) => !before.includes(warning));
  }

  allowPageGeolocation(): void {
    if (!this.state.pageGeolocation) this.update({ ...this.state, pageGeolocation: true });
  }

  private update(next: HudViewState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
