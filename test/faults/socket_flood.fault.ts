import { connect, type Socket } from 'node:net';

import { SETTINGS_MESSAGE } from '../../src/base/service_messages';
import { socketPath } from '../../src/desktop/runner/protocol';
import type { OperatorServer } from '../../tools/operator/server';
import { type Drive, FakeGpsd, headingNorth } from '../helpers/fakes/fake_gpsd';
import { scaledRounds } from '../helpers/fault_scale';
import {
  closeServiceSetup,
  nextMessage,
  openServiceSetup,
  screenRunner,
  serviceLog,
  SPEED,
  startRecordingService,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { PeakSampler, processFigures } from '../helpers/probes/process_probe';
import { type RecordingWindow, recordingWindow } from '../helpers/probes/recording_rate';

const ROUNDS = scaledRounds(1);
/** What a broken screen sent, one after the other, never reading what came back. */
const FLOOD_MESSAGES = 300_000;
const FLOOD_CONNECTIONS = 2_000;
const HUGE_LINE_BYTES = 64 * 1024 * 1024;

// Failing figures: recording at under half its rate, or stopping for 2 s (or for twice the
// longest gap the baseline itself showed, on a machine busy enough for that; a quiet one shows
// 0.2–0.25 s), 64 MB more memory or 64 descriptors more than before the flood (the flaws this
// suite was written for cost 7.1 s, 249 MB and 2,024 descriptors).
const MIN_RATE_RATIO = 0.5;
const MAX_GAP_MS = 2000;
const MAX_GAP_BASELINE_RATIO = 2;
const MAX_EXTRA_RSS_MB = 64;
const MAX_EXTRA_FDS = 64;

jest.setTimeout(240_000 * ROUNDS);

let dir: string;
let server: OperatorServer;
let gpsd: FakeGpsd;
let drive: Drive | undefined;

beforeEach(async () => ({ dir, server, gpsd } = await openServiceSetup({ gpsd: true })));
afterEach(async () => {
  drive?.stop();
  await closeServiceSetup({ dir, server, gpsd });
});

function client(): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(socketPath(dir));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

interface Phase {
  name: string;
  window: RecordingWindow;
  rssMb: number;
  fds: number;
}

describe('a client that floods the service socket', () => {
  it('leaves recording at its rate and the service small', async () => {
    await storeSettings(dir, { token: TOKEN, apiTaban: server.origin });
    // 70 m a fix at 14 m/s: every fix that reaches the filter is a row.
    drive = gpsd.drive(25, headingNorth(70, 14));
    // Recording.
    const service = await startRecordingService(dir, server, {
      gps: gpsd.source,
      speed: SPEED,
      rows: 40,
      withinMs: 30_000,
    });
    const pid = service.pid;
    const start = processFigures(pid);
    const baseline = await recordingWindow(dir, { rows: 80, speed: SPEED, boundMs: 30_000 });
    const phases: Phase[] = [];

    const measure = async (name: string, during: () => Promise<void>): Promise<void> => {
      const sampler = new PeakSampler(pid);
      const window = await recordingWindow(dir, {
        rows: 80,
        speed: SPEED,
        boundMs: 60_000,
        during,
      });
      const { rssMb, fds } = sampler.stop();
      phases.push({ name, window, rssMb, fds });
    };

    const held: Socket[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await measure(`${FLOOD_MESSAGES} "ayarla", never reading`, async () => {
        const flooder = await client();
        flooder.pause();
        const line = `{"name":"ayarla","payload":{"token":"${TOKEN}","arac_id":7,"api_taban":"${server.origin}"}}\n`;
        flooder.write(line.repeat(FLOOD_MESSAGES));
        held.push(flooder);
      });
      await measure(`${FLOOD_CONNECTIONS} connections`, async () => {
        const sockets = await Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, client));
        held.push(...sockets);
      });
      await measure(`a line of ${HUGE_LINE_BYTES / 1024 / 1024} MiB`, async () => {
        const sender = await client();
        const chunk = Buffer.alloc(1024 * 1024, 0x61);
        for (let i = 0; i < HUGE_LINE_BYTES / chunk.length && !sender.destroyed; i++) {
          if (!sender.write(chunk)) {
            await new Promise((resolve) => {
              sender.once('drain', resolve);
              sender.once('close', resolve);
            });
          }
        }
        sender.destroy();
      });
      for (const socket of held.splice(0)) socket.destroy();
    }

    // A well-behaved screen is heard afterwards.
    const screen = screenRunner(dir, server, SPEED);
    try {
      const answer = nextMessage(screen, 'istatistik');
      screen.invoke(SETTINGS_MESSAGE, { token: TOKEN, arac_id: 7, api_taban: server.origin });
      let answered = false;
      void answer.then(() => (answered = true));
      await waitFor('an answer to a screen', () => answered, 20_000);
    } finally {
      screen.close();
    }
    const end = processFigures(pid);

    const lines = [
      `baseline: ${baseline.rowsPerSecond.toFixed(1)} rows/s, longest gap ${baseline.maxGapMs.toFixed(0)} ms, RSS ${start.rssMb.toFixed(0)} MB, ${start.fds} descriptors`,
      ...phases.map(
        ({ name, window, rssMb, fds }) =>
          `${name}: ${window.rowsPerSecond.toFixed(1)} rows/s (${((100 * window.rowsPerSecond) / baseline.rowsPerSecond).toFixed(0)} %), longest gap ${window.maxGapMs.toFixed(0)} ms, peak RSS ${rssMb.toFixed(0)} MB, peak ${fds} descriptors`,
      ),
      `after: RSS ${end.rssMb.toFixed(0)} MB, ${end.fds} descriptors; socket lines in the log: ${
        serviceLog(dir)
          .split('\n')
          .filter((line) => /Servis (bağlantısı|mesajı|yanıtlarını)/.test(line)).length
      }`,
    ];
    console.log(`socket flood at --speed ${SPEED}, ${ROUNDS} round(s):\n  ${lines.join('\n  ')}`);

    for (const { window, rssMb, fds } of phases) {
      expect(window.rowsPerSecond).toBeGreaterThan(MIN_RATE_RATIO * baseline.rowsPerSecond);
      expect(window.maxGapMs).toBeLessThan(
        Math.max(MAX_GAP_MS, MAX_GAP_BASELINE_RATIO * baseline.maxGapMs),
      );
      expect(rssMb - start.rssMb).toBeLessThan(MAX_EXTRA_RSS_MB);
      expect(fds - start.fds).toBeLessThan(MAX_EXTRA_FDS);
    }
    expect(serviceLog(dir).split('\n').length).toBeLessThan(50_000);
    service.kill('SIGTERM');
    expect((await service.finished).code).toBe(0);
  });
});
