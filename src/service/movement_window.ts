import type { RecentFix } from './tracking_state';

const INITIAL_CAPACITY = 32;

/**
 * The accepted fixes of the last moments, in the order they came: times, latitudes and
 * longitudes in typed arrays used as a ring. Taking a fix in allocates nothing, and dropping
 * the oldest entries of a window in time order only moves its start. After the clock stepped
 * back the entries are not in time order any more; then every entry is judged when old ones
 * are dropped, until those that came before the step have gone.
 */
export class MovementWindow {
  private times = new Float64Array(INITIAL_CAPACITY);
  private lats = new Float64Array(INITIAL_CAPACITY);
  private lons = new Float64Array(INITIAL_CAPACITY);
  /** Capacity − 1; the capacity is a power of two. */
  private mask = INITIAL_CAPACITY - 1;
  private start = 0;
  private count = 0;
  /** Every entry is at or after the one before it. */
  private inOrder = true;

  /** A window holding `entries`, oldest first. */
  static of(entries: readonly RecentFix[]): MovementWindow {
    const window = new MovementWindow();
    for (const { t, lat, lon } of entries) window.add(t, lat, lon);
    return window;
  }

  get length(): number {
    return this.count;
  }

  /** Whether the entries are in time order (equal times included). */
  get isInOrder(): boolean {
    return this.inOrder;
  }

  /** The time of entry `index`, 0 being the first that came. */
  t(index: number): number {
    return this.times[(this.start + index) & this.mask] as number;
  }

  lat(index: number): number {
    return this.lats[(this.start + index) & this.mask] as number;
  }

  lon(index: number): number {
    return this.lons[(this.start + index) & this.mask] as number;
  }

  /** The entries, first that came first. */
  entries(): RecentFix[] {
    const entries: RecentFix[] = [];
    for (let i = 0; i < this.count; i++)
      entries.push({ t: this.t(i), lat: this.lat(i), lon: this.lon(i) });
    return entries;
  }

  add(t: number, lat: number, lon: number): void {
    if (this.count > this.mask) this.grow();
    if (this.count > 0 && !(t >= this.t(this.count - 1))) this.inOrder = false;
    const slot = (this.start + this.count) & this.mask;
    this.times[slot] = t;
    this.lats[slot] = lat;
    this.lons[slot] = lon;
    this.count++;
  }

  /** Drops the entries whose time is at or before `oldest`; the others keep their order. */
  dropUpTo(oldest: number): void {
    const { times, mask } = this;
    while (this.count > 0 && (times[this.start] as number) <= oldest) {
      this.start = (this.start + 1) & mask;
      this.count--;
    }
    if (this.inOrder) return;
    const { lats, lons, start } = this;
    let kept = 0;
    let ordered = true;
    let previous = -Infinity;
    for (let i = 0; i < this.count; i++) {
      const from = (start + i) & mask;
      const t = times[from] as number;
      if (t <= oldest) continue;
      if (!(t >= previous)) ordered = false;
      previous = t;
      const to = (start + kept) & mask;
      if (to !== from) {
        times[to] = t;
        lats[to] = lats[from] as number;
        lons[to] = lons[from] as number;
      }
      kept++;
    }
    this.count = kept;
    this.inOrder = ordered;
  }

  /**
   * Gives every entry later than `now` the time `now`: such an entry came before the wall
   * clock was set back. In a window in time order those are the last ones, and the window
   * stays in order.
   */
  clampAfter(now: number): void {
    const { times, mask, start } = this;
    if (this.inOrder) {
      for (let i = this.count - 1; i >= 0; i--) {
        const slot = (start + i) & mask;
        if (!((times[slot] as number) > now)) return;
        times[slot] = now;
      }
      return;
    }
    let ordered = true;
    let previous = -Infinity;
    for (let i = 0; i < this.count; i++) {
      const slot = (start + i) & mask;
      if ((times[slot] as number) > now) times[slot] = now;
      const t = times[slot] as number;
      if (!(t >= previous)) ordered = false;
      previous = t;
    }
    this.inOrder = ordered;
  }

  /** Twice the room, the entries moved to the front. */
  private grow(): void {
    const capacity = (this.mask + 1) * 2;
    const times = new Float64Array(capacity);
    const lats = new Float64Array(capacity);
    const lons = new Float64Array(capacity);
    for (let i = 0; i < this.count; i++) {
      times[i] = this.t(i);
      lats[i] = this.lat(i);
      lons[i] = this.lon(i);
    }
    this.times = times;
    this.lats = lats;
    this.lons = lons;
    this.mask = capacity - 1;
    this.start = 0;
  }
}
