import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeAppFiles } from '../platform/node/app_files';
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

describe('_installGeoFiles', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'olvik-geo-'));
    await mkdir(join(dir, 'bundle/assets/geo'), { recursive: true });
    await writeFile(join(dir, 'bundle/assets/geo/geoip.dat'), 'IPDATA');
    await writeFile(join(dir, 'bundle/assets/geo/geosite.dat'), 'SITEDATA');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /** The real files, with every write and rename recorded. */
  function recorded(): { files: AppFiles; log: string[] } {
    const real = new NodeAppFiles(join(dir, 'support'), join(dir, 'bundle'));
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
    return { files, log };
  }

  it('installs both files through a temporary name, then leaves files of equal length alone', async () => {
    const { files, log } = recorded();
    const geo = await _installGeoFiles(files, join(dir, 'support'));
    expect(geo).toBe(join(dir, 'support/geo'));
    expect(log).toEqual([
      'write /support/geo/geoip.dat.tmp',
      'rename /support/geo/geoip.dat.tmp /support/geo/geoip.dat',
      'write /support/geo/geosite.dat.tmp',
      'rename /support/geo/geosite.dat.tmp /support/geo/geosite.dat',
    ]);
    expect(await readFile(join(geo, 'geosite.dat'), 'utf8')).toBe('SITEDATA');

    // Same length, other content: stays. Other length: replaced.
    await writeFile(join(geo, 'geoip.dat'), 'XXXXXX');
    await writeFile(join(geo, 'geosite.dat'), 'OLD');
    log.length = 0;
    await _installGeoFiles(files, join(dir, 'support'));
    expect(log).toEqual([
      'write /support/geo/geosite.dat.tmp',
      'rename /support/geo/geosite.dat.tmp /support/geo/geosite.dat',
    ]);
    expect(await readFile(join(geo, 'geoip.dat'), 'utf8')).toBe('XXXXXX');
    expect(await readFile(join(geo, 'geosite.dat'), 'utf8')).toBe('SITEDATA');
    await expect(stat(join(geo, 'geosite.dat.tmp'))).rejects.toThrow();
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
