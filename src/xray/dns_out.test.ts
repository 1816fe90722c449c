// The dns outbound the app writes answers the device's look-ups as the loader's older form did, checked on
// the proxy core itself: a local resolver inbound in front of each form, the same queries to both.
import type { JsonObject } from '../model/json_tree';
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';

import { options, tcp } from './__tests__/servers';
import { XRAY, xrayAvailable } from './__tests__/xray_core';
import { XrayConfigBuilder } from './config_builder';

/**
 * Record type codes as they go on the wire; the keys also name the entries in the result of
 * `answers`.
 */
const QUERY_TYPES = { A: 1, AAAA: 28, MX: 15, TXT: 16, HTTPS: 65 } as const;

/**
 * Sends one hand-built DNS question and boils the reply down to a comparable string. Silence
 * becomes "no answer" after three seconds instead of a rejection, so it shows up as a plain
 * difference between results.
 */
function query(port: number, type: number): Promise<string> {
  // Each label follows its length in bytes (7 for "example", 4 for "test") and a zero byte ends
  // the name. It has to match the `hosts` entry in `answers`.
  const name = Buffer.from('\x07example\x04test\x00', 'latin1');
  const packet = Buffer.concat([
    Buffer.from([0x12, 0x34, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]),
    name,
    Buffer.from([type >> 8, type & 0xff, 0, 1]),
  ]);
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const timer = setTimeout(() => {
      socket.close();
      resolve('no answer');
    }, 3000);
    socket.on('message', (answer) => {
      clearTimeout(timer);
      socket.close();
      // The low four bits of byte 3 are the response code, and bytes 6 and 7 hold the number of
      // answer records.
      resolve(`rcode ${answer[3] & 0x0f}, ${answer.readUInt16BE(6)} answers`);
    });
    socket.send(packet, port, '127.0.0.1');
  });
}

/**
 * Binding to port 0 lets the system choose. The port is returned only once the socket has closed,
 * so the core can bind it.
 */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address() as AddressInfo;
      socket.close(() => resolve(port));
    });
  });
}

/** The answers to each query type of a core whose only outbound is `dnsOut`. */
async function answers(dnsOut: JsonObject): Promise<Record<string, string>> {
  const port = await freeUdpPort();
  const config = {
    log: { loglevel: 'warning' },
    dns: { servers: ['localhost'], hosts: { 'example.test': '192.0.2.7' } },
    inbounds: [
      {
        tag: 'in',
        listen: '127.0.0.1',
        port,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1', port: 53, network: 'udp' },
      },
    ],
    outbounds: [dnsOut],
  };
  const core = spawn(XRAY, ['run', '-c', 'stdin:'], { stdio: ['pipe', 'pipe', 'pipe'] });
  try {
    // Queries wait for the core to report its start, as a datagram sent earlier would find no
    // listener. A binary that cannot be spawned rejects instead.
    await new Promise<void>((resolve, reject) => {
      core.once('error', reject);
      core.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('started') && resolve());
      // Ending the stream matters as much as writing to it: the core reads its configuration from
      // stdin up to the end.
      core.stdin.end(JSON.stringify(config));
    });
    const out: Record<string, string> = {};
    for (const [name, type] of Object.entries(QUERY_TYPES)) out[name] = await query(port, type);
    return out;
  } finally {
    core.kill();
  }
}

const describeWithCore = xrayAvailable() ? describe : describe.skip;

describeWithCore('the dns outbound', () => {
  test('answers as the older "nonIPQuery": "reject" did: addresses resolved, other queries refused', async () => {
    const built = new XrayConfigBuilder([tcp]).connection(tcp, options());
    const dnsOut = (built.outbounds as JsonObject[]).find((o) => o.tag === 'dns-out')!;
    const legacy = { tag: 'dns-out', protocol: 'dns', settings: { nonIPQuery: 'reject' } };
    const now = await answers(dnsOut);
    expect(now).toEqual(await answers(legacy));
    // Equality alone would also hold if both cores stayed silent, so the results are spelled out.
    // The hosts entry has just an IPv4 address: A gets one record, AAAA an empty success, and the
    // other types code 5, refused.
    expect(now).toEqual({
      A: 'rcode 0, 1 answers',
      AAAA: 'rcode 0, 0 answers',
      MX: 'rcode 5, 0 answers',
      TXT: 'rcode 5, 0 answers',
      HTTPS: 'rcode 5, 0 answers',
    });
  }, 30_000);
});
