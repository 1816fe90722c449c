import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeAppFiles } from '../platform/node/app_files';
import { WebAppFiles } from '../platform/web/app_files';
import type { AppFiles } from '../platform/ports';
import { _importLink, _installGeoFiles, _linksIn } from './startup';
import { body, closeAll, makeWorld, proxyPorts } from './__tests__/world';

afterEach(closeAll);

describe('_linksIn', () => {
  it('keeps only the app links, case-blind on the prefix, in their order', () => {
    expect(
      _linksIn([
        'HAPP://ADD/https://a.example/s',
        'https://b.example/s',
        'olvik://import/https://c.example',
        '--flag',
        'happ://other',
      ]),
    ).toEqual(['HAPP://ADD/https://a.example/s', 'olvik://import/https://c.example']);
  });
});

const ASSETS: [string, string][] = [
  ['assets/geo/geoip.dat', 'IPDATA'],
  ['assets/geo/geosite.dat', 'SITEDATA'],
];

/** The bundle folder served the way a browser fetches assets: by address, 404 when missing. */
function bundleFetch(dir: string): typeof fetch {
  return (async (url: string) => {
    const bytes = await readFile(join(dir, 'bundle', url)).catch(() => null);
    return {
      ok: bytes !== null,
      status: bytes === null ? 404 : 200,
      arrayBuffer: async () => new Uint8Array(bytes ?? []).buffer,
    };
  }) as unknown as typeof fetch;
}

describe.each<[string, (dir: string) => AppFiles]>([
  ['on disk', (dir) => new NodeAppFiles(join(dir, 'support'), join(dir, 'bundle'))],
  ['in a browser', (dir) => new WebAppFiles(new Map(ASSETS.map(([name]) => [name, name])), bundleFetch(dir))],
])('_installGeoFiles %s', (_, make) => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'olvik-geo-'));
    await mkdir(join(dir, 'bundle/assets/geo'), { recursive: true });
    for (const [name, text] of ASSETS) await writeFile(join(dir, 'bundle', name), text);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /** The adapter, with every write and rename recorded. */
  function recorded(): { files: AppFiles; real: AppFiles; log: string[] } {
    const real = make(dir);
    const log: string[] = [];
    const files: AppFiles = {
      supportDir: () => real.supportDir(),
      readAsset: (name) => real.readAsset(name),
      size: (path) => real.size(path),
      mkdir: (path) => real.mkdir(path),
      write: (path, data) => (log.push('write ' + path.slice(dir.length)), real.write(path, data)),
      rename: (from, to) => (
        log.push(`rename ${from.slice(dir.length)} ${to.slice(dir.length)}`),
        real.rename(from, to)
      ),
    };
    return { files, real, log };
  }

  it('installs both files through a temporary name, then leaves files of equal length alone', async () => {
    const { files, real, log } = recorded();
    const geo = await _installGeoFiles(files, join(dir, 'support'));
    expect(geo).toBe(join(dir, 'support/geo'));
    expect(log).toEqual([
      'write /support/geo/geoip.dat.tmp',
      'rename /support/geo/geoip.dat.tmp /support/geo/geoip.dat',
      'write /support/geo/geosite.dat.tmp',
      'rename /support/geo/geosite.dat.tmp /support/geo/geosite.dat',
    ]);
    expect(await real.size(join(geo, 'geosite.dat'))).toBe('SITEDATA'.length);
    expect(await real.size(join(geo, 'geosite.dat.tmp'))).toBeNull();

    // Same length, other content: stays. Other length: replaced.
    const text = (t: string) => new TextEncoder().encode(t);
    await real.write(join(geo, 'geoip.dat'), text('XXXXXX'));
    await real.write(join(geo, 'geosite.dat'), text('OLD'));
    log.length = 0;
    await _installGeoFiles(files, join(dir, 'support'));
    expect(log).toEqual([
      'write /support/geo/geosite.dat.tmp',
      'rename /support/geo/geosite.dat.tmp /support/geo/geosite.dat',
    ]);
    expect(await real.size(join(geo, 'geosite.dat'))).toBe('SITEDATA'.length);
    expect(await real.size(join(geo, 'geosite.dat.tmp'))).toBeNull();
    if (real instanceof NodeAppFiles) {
      expect(await readFile(join(geo, 'geoip.dat'), 'utf8')).toBe('XXXXXX');
      expect(await readFile(join(geo, 'geosite.dat'), 'utf8')).toBe('SITEDATA');
    }
  });

  it('fails on a missing asset instead of installing nothing', async () => {
    await rm(join(dir, 'bundle/assets/geo/geosite.dat'));
    const files = make(dir);
    await expect(_installGeoFiles(files, join(dir, 'support'))).rejects.toThrow();
    expect(await files.size(join(dir, 'support/geo/geosite.dat'))).toBeNull();
  });
});

describe('_importLink', () => {
  it('ignores a text that is no subscription link and imports one that is', async () => {
    const { live } = await proxyPorts(1);
    const w = await makeWorld();
    w.reply = { status: 200, body: body([{ port: live[0], name: 'Frankfurt' }]) };
    expect(await _importLink(w.app, 'olvik://settings')).toBe(false);
    expect(w.app.error).toBeNull();
    expect(w.requests).toBe(0);
    expect(await _importLink(w.app, 'happ://add/' + w.url)).toBe(true);
    expect(w.app.subscription?.url).toBe(w.url);
  });
});
