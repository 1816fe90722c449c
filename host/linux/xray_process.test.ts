/*
 * Checks that a core log line is split into time, level and text, that a line without a level is
 * kept whole, and that a port maps to two adjacent addresses.
 */
import { vethPair } from '../devserver/real_core';
import { parseCoreLine } from './xray_process';

test.each([
  [
    '2026/01/15 10:20:30.123456 [Warning] core: Xray 26.7.28 started',
    { time: '2026-01-15T10:20:30.123', level: 'warning', text: 'core: Xray 26.7.28 started' },
  ],
  ['2026/01/15 10:20:30 [Error] failed', { time: '2026-01-15T10:20:30.000', level: 'error', text: 'failed' }],
  // Access lines and the banner carry no level.
  [
    '2026/01/15 10:20:30.5 from 172.19.0.1:5 accepted tcp:203.0.113.1:80 [tun-in -> proxy]',
    {
      time: null,
      level: 'info',
      text: '2026/01/15 10:20:30.5 from 172.19.0.1:5 accepted tcp:203.0.113.1:80 [tun-in -> proxy]',
    },
  ],
  [
    'A unified platform for anti-censorship.',
    { time: null, level: 'info', text: 'A unified platform for anti-censorship.' },
  ],
])('core line %j', (line, expected) => {
  expect(parseCoreLine(line)).toEqual(expected);
});

test('each dev host port has a veth pair of its own inside 198.18.0.0/15', () => {
  expect(vethPair(0)).toEqual({ host: '198.18.0.0', phone: '198.18.0.1' });
  // The offset into the range is twice the port: 8787 * 2 = 17574 = 68 * 256 + 166. Port 65535
  // gives 131070, so its pair ends exactly at the last address of the /15.
  expect(vethPair(8787)).toEqual({ host: '198.18.68.166', phone: '198.18.68.167' });
  expect(vethPair(65535)).toEqual({ host: '198.19.255.254', phone: '198.19.255.255' });
});
