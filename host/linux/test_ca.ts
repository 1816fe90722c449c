// A throwaway certificate authority and one server certificate signed by it, made with openssl, for local
// TLS servers whose clients are told to trust exactly this authority.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);

/** A throwaway REALITY key pair for local test and demo servers; it protects nothing. */
export const TEST_REALITY_PRIVATE = 'eIr25dIIomRU8lyo8x4FOhJqzrJt-ROorn1rMDvesV4';
export const TEST_REALITY_PUBLIC = 'suI0C9UylIS2MQg7-NdCalgX9R2bdG8ek_f3Xsjz_D8';

export interface TestCertificates {
  /** PEM files. */
  ca: string;
  cert: string;
  key: string;
}

export async function makeCertificates(
  dir: string,
  names: readonly string[],
  ips: readonly string[],
): Promise<TestCertificates> {
  const f = (name: string) => path.join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await exec('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    f('ca.key'),
    '-out',
    f('ca.crt'),
    '-days',
    '30',
    '-subj',
    '/CN=Olvik local test authority',
  ]);
  await exec('openssl', [
    'req',
    ...ec,
    '-keyout',
    f('server.key'),
    '-out',
    f('server.csr'),
    '-subj',
    `/CN=${names[0]}`,
  ]);
  const san = [...names.map((n) => `DNS:${n}`), ...ips.map((ip) => `IP:${ip}`)].join(',');
  await writeFile(f('san.ext'), `subjectAltName=${san}\n`);
  await exec('openssl', [
    'x509',
    '-req',
    '-in',
    f('server.csr'),
    '-CA',
    f('ca.crt'),
    '-CAkey',
    f('ca.key'),
    '-CAcreateserial',
    '-out',
    f('server.crt'),
    '-days',
    '30',
    '-extfile',
    f('san.ext'),
  ]);
  return { ca: f('ca.crt'), cert: f('server.crt'), key: f('server.key') };
}
