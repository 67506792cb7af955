/**
 * The service's health record, fed by the real service in virtual time (real SQLite, a real
 * server on 127.0.0.1): each condition sets its kind where it is seen, the notification, the
 * screen's "saglik" message and the host's state record follow, and the condition's end
 * clears it.
 */
import { HEALTH_MESSAGE, SETTINGS_MESSAGE } from '../../src/base/service_messages';
import { onStart, UPLOAD_PERIOD_MS } from '../../src/service/background_service';
import { parseProblems } from '../../src/service/health_record';
import {
  INTERRUPTED_TITLE,
  NOTIFICATION_TITLE,
  PROBLEM_TEXTS,
  TOKEN_REJECTED_TEXT,
} from '../../src/service/health_texts';
import type { ServiceContext } from '../../src/service/service_context';
import { ServiceStateRecord } from '../../src/service/state_record';
import { DatabaseHelper } from '../../src/store/database_helper';
import { formatTimeStamp } from '../../src/store/time_stamp';
import {
  type Harness,
  seedRows,
  startHarness,
  T0,
  TOKEN,
} from '../helpers/harnesses/service_harness';

const TRACKING_TEXT = 'Konum kaydı sürüyor. İyi yolculuklar!';
const FIX = { latitude: 41.0082, longitude: 28.9784, accuracy: 5, speed: NaN };

let h: Harness;
let ctx: ServiceContext;
let record: ServiceStateRecord;

// Every test starts with a running service: the harness comes up with a stored token, and onStart
// begins tracking from it without any message from the screen.
beforeEach(async () => {
  h = await startHarness({ preferences: { selvane_token: TOKEN } });
  // The server's origin is known only once the harness has started it, so it is stored here, and
  // before onStart so that uploads go to this server.
  h.preferences.values.set('selvane_api_taban', h.server.origin);
  // Handed to the service so that recorded() can read back what the service wrote for the host.
  record = new ServiceStateRecord();
  ctx = await onStart(h.service, h.platform, { stateRecord: record });
});
// Closes whatever h holds at the end, which may be a second harness that a test put in place of
// the first.
afterEach(() => h.close());

/** The kinds the screen was last told, and whether it was told tracking runs. */
function toldScreen(): { tracking: unknown; kinds: string[] } | undefined {
  // Only the last message counts, as each one carries the full state. Before the first one the
  // result is undefined, which differs from an empty list of kinds.
  const last = h.service.sent.filter((m) => m.name === HEALTH_MESSAGE).at(-1)?.payload;
  if (last === undefined) return undefined;
  return { tracking: last.tracking, kinds: parseProblems(last.problems).map((p) => p.kind) };
}

/** Fixes at the anchor every 5 s while `ms` pass, so that no other problem comes up. */
async function passWithFixes(ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 5_000) {
    await h.clock.advanceBy(5_000);
    await h.location.emit(FIX);
  }
}

/** A fix 55 m north or south of the first: far enough to be stored, near enough to be believed. */
const NEARBY = (side: 1 | -1) => ({ ...FIX, latitude: FIX.latitude + side * 0.0005 });

const recorded = () => parseProblems(record.current.problems).map((p) => p.kind);
const shown = () => h.service.notifications.at(-1);

/** A store whose inserts fail as on a full disk, until `mend` is called. */
async function failingInserts(): Promise<{ mend: () => Promise<void> }> {
  const db = await DatabaseHelper.instance.database;
  await db.execute(
    "CREATE TRIGGER full BEFORE INSERT ON telemetri BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
  );
  return { mend: async () => void (await db.execute('DROP TRIGGER full')) };
}

/**
 * One condition and what it must lead to. bringAbout has to leave exactly this one problem
 * standing, and mend has to end it by itself, since the test body does nothing else in between.
 */
interface Row {
  condition: string;
  kind: string;
  title: string;
  text: string;
  detail: RegExp;
  bringAbout: () => Promise<unknown>;
  mend: () => Promise<unknown>;
}

/**
 * The functions read h only when they run, so each one gets the harness of its own test although
 * the table is built once, at load time.
 */
const ROWS: Row[] = [
  {
    condition: 'no fix since tracking started',
    kind: 'no_fix',
    title: INTERRUPTED_TITLE,
    text: PROBLEM_TEXTS.no_fix as string,
    detail: /^no position fix since tracking started$/,
    // No fix is sent at all in this row, so the 60 s count from the start of tracking and the
    // detail has the "since tracking started" wording.
    bringAbout: async () => {
      await h.clock.advanceBy(60_000);
    },
    mend: () => h.location.emit(FIX),
  },
  {
    condition: 'fixes that stop for 60 s',
    kind: 'no_fix',
    title: INTERRUPTED_TITLE,
    text: PROBLEM_TEXTS.no_fix as string,
    detail: /^no position fix from the location source for 60 s$/,
    // After 55 s the limit of 60 s is not reached and nothing is told; 10 s later, at 65 s, it is
    // passed.
    bringAbout: async () => {
      await h.location.emit({ ...FIX, accuracy: 400 });
      await h.clock.advanceBy(55_000);
      // A fix of any accuracy counts: the one above, gated by the filter, held it off.
      expect(recorded()).toEqual([]);
      await h.clock.advanceBy(10_000);
    },
    mend: () => h.location.emit(FIX),
  },
  {
    condition: 'location services switched off',
    kind: 'location_off',
    title: INTERRUPTED_TITLE,
    text: PROBLEM_TEXTS.location_off as string,
    detail: /^location services are switched off$/,
    bringAbout: async () => h.location.status('locationOff'),
    // Told at once when the provider sees it back, before any fix.
    mend: async () => h.location.status(undefined),
  },
  {
    condition: 'precise location permission withdrawn',
    kind: 'location_permission',
    title: INTERRUPTED_TITLE,
    text: PROBLEM_TEXTS.location_permission as string,
    detail: /^precise location permission not granted$/,
    // The status has no counterpart for "granted again" in this row: a fix arriving is what ends
    // the problem.
    bringAbout: async () => h.location.status('noPrecisePermission'),
    mend: () => h.location.emit(FIX),
  },
  {
    condition: 'a token the server rejects',
    kind: 'uploads_paused',
    title: NOTIFICATION_TITLE,
    text: TOKEN_REJECTED_TEXT,
    detail: /HTTP 401/,
    // The server now expects another token than the stored one. The seeded row makes sure that
    // something waits, so that the next upload tick sends a request and gets the 401.
    bringAbout: async () => {
      h.server.setToken('another');
      await seedRows(1);
      await h.clock.advanceBy(UPLOAD_PERIOD_MS);
    },
    // The message carries the token the server now expects; new settings end the pause without a
    // restart of the service.
    mend: () =>
      h.service.deliver(SETTINGS_MESSAGE, {
        token: 'another',
        arac_id: 1,
        api_taban: h.server.origin,
      }),
  },
  {
    condition: 'three uploads in a row answered 503',
    kind: 'upload_failing',
    title: NOTIFICATION_TITLE,
    text: PROBLEM_TEXTS.upload_failing as string,
    detail: /^the last 3 uploads failed; last: HTTP 503$/,
    // Two failed uploads are still no problem; the third in a row makes it one. The fixes in
    // between keep no_fix from joining it.
    bringAbout: async () => {
      h.server.setBehaviour({ status: 503 });
      await seedRows(1);
      await passWithFixes(UPLOAD_PERIOD_MS * 2);
      expect(recorded()).toEqual([]);
      await passWithFixes(UPLOAD_PERIOD_MS);
    },
    // A single accepted upload is enough to end the problem.
    mend: async () => {
      h.server.setBehaviour({});
      await passWithFixes(UPLOAD_PERIOD_MS);
    },
  },
  {
    condition: 'inserts that fail (a full disk)',
    kind: 'storage',
    title: INTERRUPTED_TITLE,
    text: PROBLEM_TEXTS.storage as string,
    detail: /^disk full \(SQLITE_CONSTRAINT_TRIGGER\): .*selvane_telemetri\.db$/,
    // The trigger must be in place before the fix, and the fix must be far enough from the first
    // to be stored, or no insert would be tried. The way back is kept in mendStore, because mend
    // is a separate function of the row.
    bringAbout: async () => {
      const store = await failingInserts();
      await h.location.emit(NEARBY(1));
      mendStore = store.mend;
    },
    mend: async () => {
      await mendStore();
      // Recording goes on by itself: the next fix is stored as usual.
      await h.location.emit(NEARBY(-1));
      // Two rows: the first fix and this one. The fix refused in between is not stored later. No
      // time has passed, so no upload has taken any away.
      expect(await DatabaseHelper.instance.sayiGonderilmemis()).toBe(2);
    },
  },
];
/**
 * Declared below the table that uses it, which works because the row functions run only after the
 * whole module has loaded.
 */
let mendStore: () => Promise<void> = async () => undefined;

describe.each(ROWS)('$condition', (row) => {
  it(`is told as ${row.kind} and its end is told too`, async () => {
    // Tracking runs from the stored token; a first fix, so that only the row's condition holds.
    if (row.condition !== 'no fix since tracking started') await h.location.emit(FIX);
    expect(shown()).toEqual({ title: NOTIFICATION_TITLE, text: TRACKING_TEXT });
    // Taken before the condition begins, as the lower bound for the problem's start.
    const before = h.platform.clock.nowMicros();

    await row.bringAbout();
    // The same problem must show in three places that are told separately: the notification, the
    // screen's message and the host's record.
    expect(shown()).toEqual({ title: row.title, text: row.text });
    expect(toldScreen()).toEqual({ tracking: true, kinds: [row.kind] });
    expect(recorded()).toEqual([row.kind]);
    const [problem] = ctx.state.health.current();
    expect(problem?.detail).toMatch(row.detail);
    // The stamps are compared as text, which holds only as long as their format sorts in order of
    // time.
    expect(problem?.since >= formatTimeStamp(T0)).toBe(true);
    expect(problem?.since <= formatTimeStamp(h.platform.clock.nowMicros())).toBe(true);
    // no_fix is left out because it dates back to when the fixes ended, not to when their absence
    // was noticed.
    if (row.kind !== 'no_fix') expect(problem?.since >= formatTimeStamp(before)).toBe(true);

    await row.mend();
    expect(ctx.state.health.current()).toEqual([]);
    expect(toldScreen()).toEqual({ tracking: true, kinds: [] });
    expect(recorded()).toEqual([]);
    // The exact text after the end is left open; it must only be none of the problem texts, under
    // the normal title.
    expect(shown()?.title).toBe(NOTIFICATION_TITLE);
    expect(Object.values(PROBLEM_TEXTS)).not.toContain(shown()?.text);
  });
});

describe('more than one problem', () => {
  it('shows the gravest, and each next one as the graver ones end', async () => {
    await h.location.emit(FIX);
    h.server.setToken('another');
    await seedRows(1);
    await h.clock.advanceBy(UPLOAD_PERIOD_MS);
    h.location.status('locationOff');
    const store = await failingInserts();
    // Fixes arrive while the provider still says location is off (it looks every few seconds).
    await h.location.emit(NEARBY(1));
    // The fix just sent ended location_off, so the provider has to report it once more for all
    // three problems to stand together.
    h.location.status('locationOff');
    // The order is by gravity and not by age: uploads_paused came first here and is listed last.
    expect(ctx.state.health.current().map((p) => p.kind)).toEqual([
      'storage',
      'location_off',
      'uploads_paused',
    ]);
    expect(shown()?.text).toBe(PROBLEM_TEXTS.storage);
    await store.mend();
    // This one fix is stored and also proves that location works, so two problems end at once and
    // the notification goes straight to the third.
    await h.location.emit(NEARBY(-1));
    // The fix also says location works again.
    expect(shown()?.text).toBe(TOKEN_REJECTED_TEXT);
    await h.service.deliver(SETTINGS_MESSAGE, {
      token: 'another',
      arac_id: 1,
      api_taban: h.server.origin,
    });
    expect(shown()).toEqual({ title: NOTIFICATION_TITLE, text: TRACKING_TEXT });
  });

  it('logs a failing insert once per kind and minute, and never leaves it unhandled', async () => {
    await h.location.emit(FIX);
    const store = await failingInserts();
    // The fixes change sides each time, so each is far enough from the stored first fix to be
    // written and runs into the trigger. The first failure comes at 5 s, so the lines fall at 5,
    // 65 and 125 s; a fourth would come at 185 s, after the loop's 150 s.
    for (let i = 1; i <= 30; i++) {
      await h.clock.advanceBy(5_000);
      await h.location.emit(NEARBY(i % 2 === 0 ? 1 : -1));
    }
    const lines = h.log.filter((line) => line.startsWith('Kayıt yazılamıyor'));
    // 150 s of failing inserts: at the first, after 60 s and after 120 s.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(
      /^Kayıt yazılamıyor \(disk_full\): .*selvane_telemetri\.db: SqliteError: /,
    );
    expect(h.log.filter((line) => line.includes('Yakalanmamış'))).toEqual([]);
    await store.mend();
    // The last refused fix was at this same place (i = 30 is even), yet it is written now: a
    // failed insert does not count as stored.
    await h.location.emit(NEARBY(1));
    expect(ctx.state.health.current()).toEqual([]);
  });
});

describe('the screen asks', () => {
  it('answers "saglik" with the record as it stands', async () => {
    // Starting the service has already sent messages, so only those after this point are the
    // answer, and there must be exactly one.
    const sentBefore = h.service.sent.length;
    await h.service.deliver(HEALTH_MESSAGE);
    expect(h.service.sent.slice(sentBefore)).toEqual([
      { name: HEALTH_MESSAGE, payload: { tracking: true, problems: '[]' } },
    ]);
  });

  it('hears that tracking stopped when the run stops', async () => {
    await h.service.deliver('dur');
    expect(toldScreen()).toEqual({ tracking: false, kinds: [] });
  });
});

describe('what the host sees on the device', () => {
  it('is looked at when tracking starts and every five minutes, and goes when tracking stops', async () => {
    // The service from beforeEach runs on a platform without these risks, so it is closed and a
    // new one started. That one gets no record, so recorded() would still read the old service's.
    await h.close();
    h = await startHarness({ preferences: { selvane_token: TOKEN } });
    // Reassigned below; the platform function reads the variable at each call, so a change is seen
    // only at the next look.
    let risks: ('notifications_refused' | 'background_restricted')[] = [
      'notifications_refused',
      'background_restricted',
    ];
    let looks = 0;
    const platform = {
      ...h.platform,
      deviceRisks: async () => {
        looks++;
        return risks;
      },
    };
    ctx = await onStart(h.service, platform);
    await h.location.emit(FIX);
    expect(ctx.state.health.current().map((p) => p.kind)).toEqual([
      'notifications_refused',
      'background_restricted',
    ]);
    // Neither stops recording: the notification keeps its own text.
    expect(shown()).toEqual({ title: NOTIFICATION_TITLE, text: TRACKING_TEXT });

    risks = ['background_restricted'];
    // 240 s after the start the next look is not yet due; the 60 s that follow complete the five
    // minutes.
    await passWithFixes(240_000);
    expect(looks).toBe(1);
    await passWithFixes(60_000);
    expect(looks).toBe(2);
    expect(ctx.state.health.current().map((p) => p.kind)).toEqual(['background_restricted']);

    // Stopping ends the remaining problem although the device still reports it.
    await h.service.deliver('dur');
    expect(ctx.state.health.current()).toEqual([]);
  });
});

describe('heartbeat rows under no_fix', () => {
  it('stay as they are: at the anchor every 30 minutes; the driver is told there is no fix', async () => {
    await h.location.emit(FIX);
    // 35 minutes hold one heartbeat, at 30 minutes; the next would be due at 60.
    await h.clock.advanceBy(2_100_000);
    const db = await DatabaseHelper.instance.database;
    // Sent or not: the uploads go on meanwhile.
    const rows = await db.query('SELECT enlem, dogruluk FROM telemetri ORDER BY id');
    // The heartbeat row repeats the anchor's position but has no accuracy, which tells it from a
    // measured fix.
    expect(rows.map((r) => [r.enlem, r.dogruluk])).toEqual([
      [FIX.latitude, FIX.accuracy],
      [FIX.latitude, null],
    ]);
    // A heartbeat row is not a fix, so it does not end no_fix. The start is the time of the last
    // fix, T0, not the moment 60 s later when it was noticed.
    expect(ctx.state.health.current().map((p) => p.kind)).toEqual(['no_fix']);
    expect(ctx.state.health.current()[0]?.since).toBe(formatTimeStamp(T0));
  });

  it('a run without an anchor writes none, and is told it has had no fix since it began', async () => {
    // The same 35 minutes, but without a fix there is no position for a heartbeat to repeat.
    await h.clock.advanceBy(2_100_000);
    const db = await DatabaseHelper.instance.database;
    expect(await db.query('SELECT id FROM telemetri')).toEqual([]);
    expect(ctx.state.health.current()).toMatchObject([
      { kind: 'no_fix', detail: 'no position fix since tracking started' },
    ]);
    expect(shown()?.text).toBe(PROBLEM_TEXTS.no_fix);
  });
});
