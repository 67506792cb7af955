import { createInterface, type Interface } from 'node:readline';

import type { HudViewStateSource, Notice } from '../../platform/web_view';
import { type PipeOutput, pipeOutput } from '../common/pipe_output';

export interface TerminalOptions {
  out?: NodeJS.WritableStream;
  /** Where Enter presses the shown notice's action; none when the app runs unattended. */
  input?: NodeJS.ReadableStream;
}

export interface ScreenActions {
  pressNoticeAction(id: number): void;
  /** The system back gesture; the terminal's stand-in for it is "geri" (or "b") and Enter. */
  onBackRequest?(didPop: boolean): Promise<void>;
}

const BACK_COMMANDS = new Set(['geri', 'b', 'back']);

/** Control characters in a text from elsewhere must not forge lines or move the cursor. */
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ');
}

/**
 * The desktop shell's own surface: what a phone shows around the page (the splash, the notice
 * with its action, and through `showNotifications` the service's notification) is written to
 * the terminal instead.
 */
export class Terminal {
  /**
   * A reader that goes away (`selvane demo | head`) ends nothing: its EPIPE would otherwise come
   * back as an uncaught error, whose report is a line on this same output, and so on without end.
   */
  private readonly out: PipeOutput;
  private readonly reader: Interface | undefined;
  private shownNotice: Notice | undefined;
  private actions: ScreenActions | undefined;

  constructor(options: TerminalOptions = {}) {
    this.out = pipeOutput(options.out ?? process.stdout);
    if (options.input !== undefined) {
      this.reader = createInterface({ input: options.input, terminal: false });
      this.reader.on('line', (line) => this.command(line.trim().toLowerCase()));
    }
  }

  line(text: string): void {
    this.out.write(`${printable(text)}\n`);
  }

  /** Follows the screen's view state until the returned function is called. */
  attachScreen(source: HudViewStateSource, actions: ScreenActions): () => void {
    this.actions = actions;
    let splash = source.getViewState().showSplash;
    if (splash) this.line('⏳ Selvane: HUD sayfası yükleniyor…');
    const render = (): void => {
      const state = source.getViewState();
      if (splash && !state.showSplash) {
        splash = false;
        this.line('✔ Selvane: açılış ekranı kapandı');
      }
      const head = state.notices[0];
      if (head !== undefined && head.id !== this.shownNotice?.id) {
        const key = this.reader === undefined ? '' : ` [Enter: ${head.actionLabel}]`;
        const queued = state.notices.length > 1 ? ` (+${state.notices.length - 1} sırada)` : '';
        this.line(`⚠ ${head.text}${key}${queued}`);
      }
      this.shownNotice = head;
    };
    render();
    const unsubscribe = source.subscribe(render);
    return () => {
      unsubscribe();
      this.actions = undefined;
    };
  }

  close(): void {
    this.out.release();
    this.reader?.close();
  }

  private command(line: string): void {
    if (BACK_COMMANDS.has(line)) {
      const back = this.actions?.onBackRequest;
      if (back === undefined) return;
      this.line('← geri');
      // A failing history query is the screen's to report, as with the phone's back gesture.
      void back.call(this.actions, false);
      return;
    }
    if (line === '') this.pressShownNotice();
  }

  private pressShownNotice(): void {
    const notice = this.shownNotice;
    if (notice === undefined || this.actions === undefined) return;
    this.line(`↻ ${notice.actionLabel}`);
    this.actions.pressNoticeAction(notice.id);
  }
}
