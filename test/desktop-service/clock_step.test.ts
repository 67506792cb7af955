import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { OperatorServer } from '../../tools/operator/server';
import { FakeGpsd, tpv } from '../helpers/fakes/fake_gpsd';
import {
  closeServiceSetup,
  openServiceSetup,
  runService,
  SECRET,
  serviceArgs,
  storedRows,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { describeWhere } from '../helpers/runs_here';

/** Debian's libfaketime (package faketime): the service's wall clock is set from a file. */
const LIBFAKETIME = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';

jest.setTimeout(120_000);

let dir: string;
let server: OperatorServer;
let gpsd: FakeGpsd;

beforeEach(async () => ({ dir, server, gpsd } = await openServiceSetup({ gpsd: true })));
afterEach(() => closeServiceSetup({ dir, server, gpsd }));

describeWhere(existsSync(LIBFAKETIME) ? undefined : `no libfaketime at ${LIBFAKETIME}`)(
  'a wall clock set back under a running service',
  () => {
    it('keeps gpsd fixes, rows and the 30 s upload coming at --speed 1, with time stamps on the wall clock', async () => {
      const offset = join(dir, 'clock-offset');
      writeFileSync(offset, '+0\n');
      await storeSettings(dir, { token: TOKEN, apiTaban: server.origin });
      // Parked at the first row's place until the step, then to and fro 50 and 60 m north of it:
      // each fix after the step is one the filter stores, whatever it makes of the step itself.
      let stepDone = false;
      const drive = gpsd.drive(500, (index) => {
        const metres = stepDone ? 50 + 10 * (index % 2) : 0;
        return tpv({ lat: 41 + metres / 111_320, lon: 29, eph: 4, speed: 3 });
      });
      const started = performance.now();
      const service = runService(serviceArgs(dir, server.origin, { gps: gpsd.source, speed: 1 }), {
        SELVANE_SHARED_SECRET: SECRET,
        LD_PRELOAD: LIBFAKETIME,
        FAKETIME_TIMESTAMP_FILE: offset,
        FAKETIME_NO_CACHE: '1',
        // Only the wall clock steps, as when someone sets it: the monotonic clock goes on.
        FAKETIME_DONT_FAKE_MONOTONIC: '1',
      });
      try {
        await waitFor('the first row', () => storedRows(dir).length >= 1);
        const before = storedRows(dir).at(-1)?.zaman as string;
        writeFileSync(offset, '-3600\n');
        stepDone = true;
        const stepped = storedRows(dir).length;

        // gpsd reports come every 0.5 s and pass one per 4.5 s: two more rows within 20 s.
        await waitFor('rows after the step', () => storedRows(dir).length >= stepped + 2);
        const after = storedRows(dir).at(-1)?.zaman as string;
        const backMs = Date.parse(before) - Date.parse(after);
        expect(backMs).toBeGreaterThan(3_500_000);
        expect(backMs).toBeLessThan(3_600_000);

        // The first upload tick falls 30 s after tracking started, the step notwithstanding.
        await waitFor(
          'the first upload',
          () => server.requests.some((request) => request.status === 200),
          50_000,
        );
        const uploadAfterS = (performance.now() - started) / 1000;
        expect(uploadAfterS).toBeGreaterThan(29);
        expect(uploadAfterS).toBeLessThan(45);
      } finally {
        drive.stop();
        service.kill('SIGTERM');
        await service.finished;
      }
    });
  },
);
