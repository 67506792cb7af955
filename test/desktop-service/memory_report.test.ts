import { parseMemoryLine } from '../../src/desktop/replay/memory_report';
import type { OperatorServer } from '../../tools/operator/server';
import {
  closeServiceSetup,
  openServiceSetup,
  runService,
  serviceLog,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';

jest.setTimeout(30_000);

let dir: string;
let server: OperatorServer;
beforeEach(async () => ({ dir, server } = await openServiceSetup()));
afterEach(() => closeServiceSetup({ dir, server }));

it('logs its memory on SIGUSR2 and goes on running', async () => {
  const service = runService(['--data-dir', dir, '--gps', 'simulate', '--server', server.origin]);
  await waitFor('the start line', () => serviceLog(dir).includes('Servis başladı'));
  service.kill('SIGUSR2');
  await waitFor('the memory line', () => serviceLog(dir).includes('Bellek: '));
  const line = serviceLog(dir)
    .split('\n')
    .find((text) => text.includes('Bellek: ')) as string;
  const memory = parseMemoryLine(line);
  expect(memory?.heap).toBeGreaterThan(0);
  expect(memory?.rss).toBeGreaterThan(memory?.heap ?? 0);
  service.kill('SIGTERM');
  expect(await service.finished).toMatchObject({ code: 0 });
  expect(serviceLog(dir)).toContain('Servis durduruldu (SIGTERM).');
});
