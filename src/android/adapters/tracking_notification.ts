import type { LocationProblem, LocationStatusSink } from './location';

export const INTERRUPTED_TITLE = 'Selvane — Konum Kaydı Kesildi';

/** Why recording stopped and what brings it back, in the notification's own voice. */
export const INTERRUPTED_TEXTS: Readonly<Record<LocationProblem, string>> = {
  locationOff:
    'Telefonun konumu kapalı, konum kaydedilmiyor. Konumu açınca kayıt kendiliğinden sürer.',
  noPrecisePermission:
    'Hassas konum izni yok, konum kaydedilmiyor. Uygulamayı açıp konuma "Her zaman" izin verin.',
  unavailable: 'Konum alınamıyor, konum kaydedilmiyor. Yeniden deneniyor...',
};

type Show = (title: string, text: string) => void;

/**
 * The persistent notification of one run. The service writes its texts as usual; while the
 * location stream is interrupted the interruption is shown instead, so that a progress text
 * after an upload never claims that recording goes on, and the service's latest text comes
 * back when fixes do.
 */
export class TrackingNotification implements LocationStatusSink {
  private latest: [string, string] | undefined;
  private problem: LocationProblem | undefined;

  constructor(private readonly show: Show) {}

  set(title: string, text: string): void {
    this.latest = [title, text];
    if (this.problem === undefined) this.show(title, text);
  }

  interrupted(problem: LocationProblem): void {
    if (this.problem === problem) return;
    this.problem = problem;
    this.show(INTERRUPTED_TITLE, INTERRUPTED_TEXTS[problem]);
  }

  resumed(): void {
    if (this.problem === undefined) return;
    this.problem = undefined;
    if (this.latest !== undefined) this.show(...this.latest);
  }
}
