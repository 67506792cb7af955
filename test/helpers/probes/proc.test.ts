import { socketsToPort } from './proc';

/** Lines as /proc/net/tcp gave them while sockets opened and closed: one socket twice. */
const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const line = (slot: number, local: string, remote: string, inode: string): string =>
  ` ${slot}: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000     0        0 ${inode} 2 00000000eaed4f7b 20 0 0 11 -1`;
const TABLE = [
  HEADER,
  line(659, '0100007F:CE94', '0100007F:ACE1', '2229440'),
  line(660, '0100007F:ACE1', '0100007F:CE94', '2229441'),
  line(661, '0100007F:CE94', '0100007F:ACE1', '2229440'),
  line(662, '0100007F:CE96', '0100007F:ACE1', '2229450'),
  line(663, '0100007F:CE98', '0100007F:1F90', '2229460'),
].join('\n');
const PORT = 0xace1;

describe('socketsToPort', () => {
  test.each<[string, string[], string[]]>([
    ['a socket on two lines of the table is one socket', ['2229440'], ['2229440']],
    ['a socket to another port is not counted', ['2229460'], []],
    ["another process's socket to the port is not counted", ['2229999'], []],
    ['the listening side (local port) is not a socket to the port', ['2229441'], []],
    ['two sockets to the port are two', ['2229440', '2229450', '2229460'], ['2229440', '2229450']],
  ])('%s', (_label, inodes, expected) => {
    expect([...socketsToPort(TABLE, new Set(inodes), PORT)].sort()).toEqual(expected);
  });
});
