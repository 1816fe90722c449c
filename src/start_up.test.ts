import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createSimulatedCore } from '../host/simulated/in_process_channel';
import { ManualClock } from '../host/simulated/manual_clock';
import { MemoryKeyValueStore } from './platform/memory/key_value_store';
import { nodeLoopback } from './platform/node/loopback';
import { nodeSecureRandom } from './platform/node/secure_random';
import { NodeSocketFactory } from './platform/node/sockets';
import type { AppFiles, PlatformPorts } from './platform/ports';
import { importLink, main, type Interface } from './start_up';
import { body, proxyPorts, closeAll, until } from './state/__tests__/world';
import { S } from './ui/strings';

afterEach(closeAll);

interface Rig {
  ports: PlatformPorts;
  ui: Interface & { snacks: string[]; asked: string[]; answer: boolean };
  /** Every step start-up took, in order. */
  steps: string[];
  emitLink(link: string): void;
  url(path: string): string;
  requests: string[];
  close(): Promise<void>;
}

async function rig(
  options: { launching?: string | null; failAt?: string; language?: string } = {},
): Promise<Rig> {
  const steps: string[] = [];
  const requests: string[] = [];
  const { live } = await proxyPorts(1);
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/missing') res.writeHead(404).end();
    else res.writeHead(200).end(body([{ port: live[0], name: 'Server ' + req.url }]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const step = (name: string) => {
    steps.push(name);
    if (options.failAt === name) throw new Error(name + ' broke');
  };
  const clock = new ManualClock(Date.UTC(2026, 0, 15));
  const { host, channel } = createSimulatedCore({ clock });
  const kv = new MemoryKeyValueStore(
    options.language ? [['settings', JSON.stringify({ language: options.language })]] : [],
  );
  const files: AppFiles = {
    supportDir: async () => (step('supportDir'), '/support'),
    readAsset: async (name) => (step('readAsset ' + name), new Uint8Array([1, 2, 3])),
    size: async () => null,
    write: async (path) => step('write ' + path),
    rename: async (_from, to) => step('rename ' + to),
    mkdir: async (path) => step('mkdir ' + path),
  };
  let linkListener: ((link: string) => void) | null = null;
  const ports: PlatformPorts = {
    store: {
      loadAll: async () => (step('store'), kv.loadAll()),
      setString: (k, v) => kv.setString(k, v),
      setBool: (k, v) => kv.setBool(k, v),
      remove: (k) => kv.remove(k),
    },
    sockets: new NodeSocketFactory(),
    channel: {
      invoke: (method, args) => (step('core ' + method), channel.invoke(method, args)),
      onStatus: (listener) => channel.onStatus(listener),
    },
    loopback: nodeLoopback,
    random: nodeSecureRandom,
    files,
    deepLinks: {
      initialLink: async () => (step('initialLink'), options.launching ?? null),
      onLink: (listener) => {
        step('onLink');
        linkListener = listener;
        return () => {};
      },
    },
    appInfo: { version: async () => (step('version'), '2.0.0') },
    locales: { preferred: () => ['en-US'] },
    clipboard: { getText: async () => '', setText: async () => {} },
    externalLinks: { open: async () => {} },
    reducedMotion: { isEnabled: async () => false },
    debugLog: { log: (line) => steps.push('log ' + line) },
    clock,
  };
  const snacks: string[] = [];
  const ui = {
    snacks,
    asked: [] as string[],
    answer: true,
    prepare: async () => step('prepare'),
    show: async () => step('show'),
    snackBar: (text: string) => snacks.push(text),
    async confirmReplace(host: string) {
      ui.asked.push(host);
      return ui.answer;
    },
  };
  return {
    ports,
    ui,
    steps,
    requests,
    emitLink: (link) => linkListener?.(link),
    url: (path) => base + path,
    close: async () => {
      host.dispose();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('main', () => {
  let r: Rig;
  afterEach(() => r.close());

  it('comes up in order, then imports the distinct pending links one by one', async () => {
    r = await rig({ launching: 'placeholder', language: 'en' });
    const link = 'olvik://add/' + r.url('/a');
    r.ports.deepLinks.initialLink = async () => (r.steps.push('initialLink'), link);
    const app = await main(['HAPP://ADD/' + r.url('/a'), 'https://not.a.launch/link', link], r.ports, r.ui);

    const order = r.steps.filter((s) => !s.startsWith('log ') && s !== 'core pingServers');
    expect(order.slice(0, 13)).toEqual([
      'prepare',
      'store',
      'supportDir',
      'mkdir /support/geo',
      'readAsset assets/geo/geoip.dat',
      'write /support/geo/geoip.dat.tmp',
      'rename /support/geo/geoip.dat',
      'readAsset assets/geo/geosite.dat',
      'write /support/geo/geosite.dat.tmp',
      'rename /support/geo/geosite.dat',
      'core status',
      'version',
      'core setLogLevel',
    ]);
    expect(order.indexOf('show')).toBeGreaterThan(order.indexOf('core setLogLevel'));
    expect(order.indexOf('initialLink')).toBe(order.indexOf('show') + 1);
    expect(order.indexOf('onLink')).toBe(order.indexOf('show') + 2);
    // The capitalised launch argument and the launching link name the same address once each.
    expect(r.requests).toEqual(['/a', '/a']);
    expect(app.subscription?.servers.map((s) => s.name)).toEqual(['Server /a']);
    expect(S.current.isRussian).toBe(false);
    expect(r.ui.snacks).toEqual(['Subscription added', 'Subscription added']);
    expect(app.service.userAgents[0]).toBe('Olvik/2.0.0 (android)');
    app.dispose();
  });

  it('imports a link that arrives later, and says nothing for one that fails', async () => {
    r = await rig();
    const app = await main([], r.ports, r.ui);
    r.emitLink('olvik://add/' + r.url('/missing'));
    await until(() => app.error !== null, 'the failed import');
    expect(app.error?.code).toBe('sub_notFound');
    r.emitLink('olvik://add/' + r.url('/later'));
    await until(() => app.subscription !== null, 'the later import');
    expect(r.ui.snacks).toEqual([S.current.subscriptionAdded]);
    r.emitLink('not a link at all');
    expect(r.requests).toEqual(['/missing', '/later']);
    app.dispose();
  });

  it.each(['store', 'readAsset assets/geo/geoip.dat', 'rename /support/geo/geosite.dat', 'core status'])(
    'stops before the interface when %s fails',
    async (failAt) => {
      r = await rig({ failAt });
      await expect(main([], r.ports, r.ui)).rejects.toThrow(failAt + ' broke');
      expect(r.steps).not.toContain('show');
    },
  );

  it('keeps the interface up when deep links fail', async () => {
    r = await rig({ failAt: 'initialLink' });
    const app = await main(['olvik://add/' + r.url('/a')], r.ports, r.ui);
    expect(r.steps).toContain('log deep links failed: initialLink broke');
    expect(r.steps).not.toContain('onLink');
    // The pending links still come in.
    expect(app.subscription).not.toBeNull();
    app.dispose();
  });

  it('asks before a link replaces the stored subscription with another address', async () => {
    r = await rig();
    const app = await main(['olvik://add/' + r.url('/a')], r.ports, r.ui);
    const host = new URL(r.url('/')).host;
    // The same address again: no question.
    await importLink(app, 'happ://add/' + r.url('/a'), r.ui);
    expect(r.ui.asked).toEqual([]);

    r.ui.answer = false;
    await importLink(app, 'olvik://add/' + r.url('/b'), r.ui);
    expect(r.ui.asked).toEqual([host]);
    expect(app.subscription?.url).toBe(r.url('/a'));
    expect(r.requests).toEqual(['/a', '/a']);

    r.ui.answer = true;
    await importLink(app, 'olvik://add/' + r.url('/b'), r.ui);
    expect(app.subscription?.url).toBe(r.url('/b'));
    app.dispose();
  });
});
