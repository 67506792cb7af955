import { deferred, settle } from '../../test/helpers/fakes/screen_platform';
import { type BridgeAction, BridgeActionTableError, ControlQueue } from './control_queue';

/**
 * A made-up table, so the queue is shown to follow its rows and not the names it serves today:
 * "ac" waits on a gate and gives way to a later "ac" or "kapa"; "kapa" to a later "kapa";
 * "sor" to any later queued one; "yaz" runs at once.
 */
function queueOf() {
  const ran: string[] = [];
  const replies: string[] = [];
  const failures: string[] = [];
  const gates: ReturnType<typeof deferred<undefined>>[] = [];
  const step = (name: string): BridgeAction['handle'] => {
    return async (message, turn) => {
      ran.push(`${name} ${message.text('n') ?? ''}`);
      if (name === 'ac') {
        const gate = deferred<undefined>();
        gates.push(gate);
        await gate.promise;
      }
      if (message.text('fail') !== undefined) throw new Error(`${name} failed`);
      if (name !== 'ac') return;
      ran.push(
        `${name} ${message.text('n') ?? ''} ${turn.isSuperseded() ? 'gives way' : 'goes on'}`,
      );
    };
  };
  const actions: BridgeAction[] = [
    {
      name: 'ac',
      queued: true,
      supersededBy: ['ac', 'kapa'],
      failureReply: 'no',
      handle: step('ac'),
    },
    { name: 'kapa', queued: true, supersededBy: ['kapa'], handle: step('kapa') },
    { name: 'sor', queued: true, supersededBy: ['ac', 'kapa', 'sor'], handle: step('sor') },
    { name: 'yaz', queued: false, supersededBy: [], handle: step('yaz') },
  ];
  const queue = new ControlQueue(actions, {
    reportFailure: (error, message) =>
      failures.push(`${String(error)} / ${message?.text('action') ?? 'unread'}`),
    reply: (script) => replies.push(script),
  });
  const post = (fields: object) => void queue.handle(JSON.stringify(fields));
  return { queue, ran, replies, failures, gates, post };
}

describe('the control queue', () => {
  it('runs queued actions in order, skips those made moot, and runs the others at once', async () => {
    const { ran, gates, post } = queueOf();
    post({ action: 'ac', n: 1 });
    await settle();
    post({ action: 'sor', n: 2 });
    post({ action: 'kapa', n: 3 });
    post({ action: 'ac', n: 4 });
    post({ action: 'kapa', n: 5 });
    post({ action: 'ac', n: 6 });
    post({ action: 'yaz', n: 7 });
    await settle();
    expect(ran).toEqual(['ac 1', 'yaz 7']);
    gates[0]?.resolve(undefined);
    await settle();
    gates[1]?.resolve(undefined);
    await settle();
    // 1 learns at its next step that it is moot; 2, 3 and 4 give way; 5 runs before 6.
    expect(ran).toEqual(['ac 1', 'yaz 7', 'ac 1 gives way', 'kapa 5', 'ac 6', 'ac 6 goes on']);
  });

  it('reports a failure, and gives the failure reply only while no later message has made it moot', async () => {
    const { ran, replies, failures, gates, post } = queueOf();
    post({ action: 'ac', n: 1, fail: true });
    post({ action: 'yaz', n: 2, fail: true });
    await settle();
    gates[0]?.resolve(undefined);
    await settle();
    expect(replies).toEqual(['no']);

    post({ action: 'ac', n: 3, fail: true });
    await settle();
    post({ action: 'kapa', n: 4, fail: true });
    gates[1]?.resolve(undefined);
    await settle();
    expect(ran).toEqual(['yaz 2', 'ac 1', 'ac 3', 'kapa 4']);
    expect(failures).toEqual([
      'Error: yaz failed / yaz',
      'Error: ac failed / ac',
      'Error: ac failed / ac',
      'Error: kapa failed / kapa',
    ]);
    expect(replies).toEqual(['no']);
  });

  it('reports text it cannot read and ignores actions it has no row for', async () => {
    const { queue, ran, failures } = queueOf();
    await queue.handle('{');
    await queue.handle('{"action": 5}');
    await queue.handle('{"action": "AC"}');
    await queue.handle('{"action": "constructor"}');
    await queue.handle('{}');
    expect(failures).toHaveLength(2);
    expect(failures.every((line) => line.endsWith('/ unread'))).toBe(true);
    expect(ran).toEqual([]);
  });

  test.each([
    ['a misspelt name', ['kapa', 'kpa']],
    ['an action that does not queue', ['yaz']],
  ])('refuses a table whose row is superseded by %s', (_, supersededBy) => {
    const rows: BridgeAction[] = [
      { name: 'kapa', queued: true, supersededBy, handle: async () => undefined },
      { name: 'yaz', queued: false, supersededBy: [], handle: async () => undefined },
    ];
    const deps = { reportFailure: () => undefined, reply: () => undefined };
    expect(() => new ControlQueue(rows, deps)).toThrow(BridgeActionTableError);
  });
});
