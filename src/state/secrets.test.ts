// Account secrets never reach a log or the screen: known user ids, passwords, the local proxy account and
// the subscription address's path and query go through every failure of connect, refresh, check and the
// HTTP client, and nothing that was logged, shown or thrown may hold any of them.
import { AndroidEngine } from '../core/android_engine';
import { ChannelError, type CoreChannel } from '../platform/ports';
import { ApiProxy } from '../model/api_proxy';
import { DEFAULT_NET_LIMITS, NetworkException } from '../services/net';
import { closedPort } from '../services/__tests__/servers';
import { closeAll, drive, makeWorld, proxyPorts, settle, until, type World } from './__tests__/world';

afterEach(closeAll);

const UUID = '5ec2e7a1-0b9a-4c3b-9a8e-51dec0ded1d5';
const TROJAN_PASS = 'tr0janSecretPass';
const SS_PASS = 'ssSecretPass4711';
const TOKEN = 'tok3nInThePath';
const QUERY = 'qu3ryKeySecret';
const ACCOUNT_SECRETS = [UUID, TROJAN_PASS, SS_PASS, TOKEN, QUERY];

function links(ports: number[]): string {
  return [
    `vless://${UUID}@127.0.0.1:${ports[0]}?type=tcp&security=none#Frankfurt`,
    `trojan://${TROJAN_PASS}@127.0.0.1:${ports[1]}?security=none#Amsterdam`,
    `ss://${Buffer.from(`aes-256-gcm:${SS_PASS}`).toString('base64')}@127.0.0.1:${ports[2]}#Riga`,
  ].join('\n');
}

// Each body fails as a whole, and its first refused line is what the error names.
const BAD_BODIES = [
  `vless://${UUID}@h.example:0?type=tcp#a`,
  `${UUID}@h.example:443?path=ws://x#a`,
  `wireguard://${UUID}@h.example:1#a`,
  `trojan://${TROJAN_PASS}@h.example:443?type=quic#a`,
  `ss://aes-256-gcm:${SS_PASS}@h.example:0#a`,
  `ss://${Buffer.from(`${SS_PASS}@h.example:1`).toString('base64')}#a`,
  `vmess://${Buffer.from(JSON.stringify({ add: 'h.example', port: 0, id: UUID })).toString('base64')}`,
  JSON.stringify([{ outbounds: [{ protocol: 'wireguard', settings: { secretKey: SS_PASS } }] }]),
  `<html><body>${TOKEN}</body></html>`,
];

interface Seen {
  lines: string[];
}

/** A world subscribed at an address with a secret path and query, servers on live local ports. */
async function secretWorld(): Promise<{ w: World; address: string }> {
  const { live } = await proxyPorts(3);
  const w = await makeWorld();
  w.reply = { status: 200, body: links(live) };
  const address = `${w.url}/${TOKEN}?key=${QUERY}`;
  expect(await w.app.addSubscription(address)).toBeNull();
  await until(() => !w.app.checking, 'the first check run');
  return { w, address };
}

/** Everything a user or a log could see from now on: errors shown, debug lines, console output, failures. */
function watch(w: World): Seen & { collect(): Promise<string[]> } {
  const lines: string[] = [];
  w.app.subscribe(() => {
    const error = w.app.error;
    if (error !== null) lines.push(`${error.code} ${error.detail ?? ''}`);
  });
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  const onUnhandled = (reason: unknown) => lines.push(`unhandled: ${String(reason)}`);
  process.on('unhandledRejection', onUnhandled);
  return {
    lines,
    async collect() {
      await settle();
      process.off('unhandledRejection', onUnhandled);
      jest.restoreAllMocks();
      const hostLog = (await w.engine.logs(0)).map((line) => line.text);
      return [...lines, ...w.debug, ...hostLog];
    },
  };
}

/** Runs an operation and keeps what it throws, as a screen would show or log it. */
async function attempt(seen: Seen, work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (error) {
    seen.lines.push(`thrown: ${String(error)} ${error instanceof Error ? (error.stack ?? '') : ''}`);
  }
}

/** Each secret as written and in the encodings a message might carry it. */
function forms(secrets: string[]): string[] {
  return secrets.flatMap((s) => [s, encodeURIComponent(s), Buffer.from(s).toString('base64')]);
}

function expectNoSecrets(lines: string[], secrets: string[]): void {
  const found = lines.flatMap((line) =>
    forms(secrets)
      .filter((secret) => line.includes(secret))
      .map((secret) => `${secret} in ${JSON.stringify(line)}`),
  );
  expect(found).toEqual([]);
  // The watch saw something: a silent run would prove nothing.
  expect(lines.length).toBeGreaterThan(0);
}

describe('no secret reaches a log or the screen', () => {
  test('when connecting fails in any way, and when a connection drops or will not stop', async () => {
    const { w } = await secretWorld();
    const seen = watch(w);
    const faults = w.host.faults;
    const connect = () => attempt(seen, drive(w.clock, w.app.connect()));

    faults.denyPermission = true;
    await connect();
    faults.denyPermission = false;
    faults.startError = 'tun device busy';
    await connect();
    faults.startError = null;
    faults.missing.add('cancelPing');
    await connect();
    faults.missing.delete('cancelPing');
    faults.silent.add('start');
    await connect();
    faults.silent.delete('start');

    faults.dieAfterMs = 2_000;
    await connect();
    const proxyAccount = w.app.apiProxy!;
    await attempt(
      seen,
      drive(
        w.clock,
        until(() => w.app.state === 'disconnected', 'the drop'),
      ),
    );
    faults.dieAfterMs = null;
    await connect();
    faults.missing.add('stop');
    await attempt(seen, drive(w.clock, w.app.disconnect()));
    const secondAccount = w.app.apiProxy ?? proxyAccount;

    const lines = await seen.collect();
    expect(lines.some((line) => line.startsWith('stop failed: '))).toBe(true);
    expectNoSecrets(lines, [
      ...ACCOUNT_SECRETS,
      proxyAccount.user,
      proxyAccount.pass,
      `${proxyAccount.user}:${proxyAccount.pass}`,
      secondAccount.user,
      secondAccount.pass,
    ]);
  });

  test('when a refresh fails in any way, directly or through the running connection', async () => {
    const { w, address } = await secretWorld();
    const seen = watch(w);
    const refresh = () => attempt(seen, w.app.refreshSubscription());

    for (const status of [404, 410, 500, 403]) {
      w.reply = { status, body: `${TOKEN} ${QUERY}` };
      await refresh();
    }
    for (const location of [
      `http://[::1/sub/${TOKEN}?key=${QUERY}`,
      `ftp://h.example/${TOKEN}?key=${QUERY}`,
    ]) {
      w.reply = { status: 302, body: '', headers: { location } };
      await refresh();
    }
    w.reply = { status: 302, body: '', headers: { location: `/loop/${TOKEN}?key=${QUERY}` } };
    await refresh();
    for (const body of BAD_BODIES) {
      w.reply = { status: 200, body };
      await refresh();
    }

    // A server that is gone, asked directly and then through the local proxy of a running connection.
    const gone = `http://127.0.0.1:${await closedPort()}/sub/${TOKEN}?key=${QUERY}`;
    await attempt(seen, w.app.addSubscription(gone));
    w.reply = { status: 200, body: bodyFor(w) };
    await attempt(seen, w.app.addSubscription(address));
    await attempt(seen, drive(w.clock, w.app.connect()));
    expect(w.app.state).toBe('connected');
    const account = w.app.apiProxy!;
    await attempt(seen, w.app.addSubscription(gone));

    const lines = await seen.collect();
    expect(lines.filter((line) => line.startsWith('sub_')).length).toBeGreaterThan(BAD_BODIES.length);
    expectNoSecrets(lines, [
      ...ACCOUNT_SECRETS,
      account.user,
      account.pass,
      `${account.user}:${account.pass}`,
    ]);
  });

  test('when a check run or a health check fails', async () => {
    const { w } = await secretWorld();
    const seen = watch(w);
    const check = () => attempt(seen, drive(w.clock, w.app.checkServers()));

    for (const reply of ['garbage', '[{"ms":"x"}]', '[1]', '{"error":"probe failed"}', null]) {
      w.host.faults.pingReply = reply;
      await check();
    }
    w.host.faults.pingReply = undefined;
    w.host.faults.missing.add('tcpPing');
    await check();
    w.host.faults.missing.delete('tcpPing');
    w.host.faults.silent.add('realPing');
    await check();
    w.host.faults.silent.delete('realPing');

    await attempt(seen, drive(w.clock, w.app.connect()));
    w.host.faults.pingReply = JSON.stringify([{ ms: -1, error: 'timeout' }]);
    w.clock.advance(120_000);
    await settle(10);

    const lines = await seen.collect();
    expect(lines.some((line) => line.startsWith('check failed: '))).toBe(true);
    expectNoSecrets(lines, [...ACCOUNT_SECRETS, w.app.apiProxy!.user, w.app.apiProxy!.pass]);
  });

  test("when the host's own download fails, whatever its message quotes", async () => {
    // A host that puts into its error everything it was given, as platform HTTP stacks sometimes do.
    let code = '';
    const channel: CoreChannel = {
      invoke: async (_method, args) => {
        throw new ChannelError(code, `${code} failed: ${JSON.stringify(args)}`);
      },
      onStatus: () => () => {},
    };
    const engine = new AndroidEngine(channel);
    const account = new ApiProxy(1, 'proxyUserSecret1', 'proxyPassSecret1');
    const address = new URL(`https://sub.example/${TOKEN}?key=${QUERY}`);
    for (code of ['protocol', 'tls', 'network']) {
      const error = await engine.download(address, new Map(), account, DEFAULT_NET_LIMITS).catch((e) => e);
      expect(error).toBeInstanceOf(NetworkException);
      expectNoSecrets([error.message], [TOKEN, QUERY, account.user, account.pass]);
    }
  });
});

/** The world's current links again, so the subscription can be added back after a failure. */
function bodyFor(w: World): string {
  const ports = w.app.subscription!.servers.map((server) => server.port);
  return links(ports);
}
