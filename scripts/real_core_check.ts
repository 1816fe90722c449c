// `npx tsx scripts/real_core_check.ts`: the dev host's real core measured from Node, without a browser. It
// checks every demo server through the real probe core, connects to the fastest, and prints the health check
// and three seconds of traffic counters.
import { AndroidEngine } from '../src/core/android_engine';
import { parseSubscription } from '../src/parse/subscription_parser';
import { XrayConfigBuilder } from '../src/xray/config_builder';
import { startDevServer } from '../host/devserver/dev_server';
import { simulatedChannel } from '../host/simulated/in_process_channel';

const OPTIONS = {
  ruDirect: true,
  directDomains: [],
  proxyDomains: [],
  fragmentation: false,
  blockQuic: true,
  logLevel: 'warning',
};

async function main(): Promise<void> {
  const begin = performance.now();
  const server = await startDevServer({ port: 0, demo: true, realCore: true });
  console.log(`${server.coreKind}: up in ${Math.round(performance.now() - begin)} ms`);
  try {
    const subscription = parseSubscription(await (await fetch(server.demoUrl!)).text(), new Map());
    const engine = new AndroidEngine(simulatedChannel(server.core));
    await engine.init('');
    const builder = new XrayConfigBuilder(subscription.servers);
    const probe = builder.probe(OPTIONS);
    let best: { name: string; ms: number; index: number } | null = null;
    for (const [index, node] of subscription.servers.entries()) {
      const [result] = await engine.realPing(probe, [builder.tagOf(node)]);
      console.log(
        `${node.name.padEnd(16)} ${result.ms >= 0 ? `${result.ms} ms` : `failed: ${result.error}`}`,
      );
      if (result.ms >= 0 && (best === null || result.ms < best.ms))
        best = { name: node.name, ms: result.ms, index };
    }
    if (best === null) return;
    const chosen = subscription.servers[best.index];
    await engine.start(
      builder.connection(chosen, OPTIONS),
      { perAppMode: 'off', packages: [] },
      chosen.id,
      chosen.name,
    );
    while (engine.lastStatus.state === 'starting') await new Promise((r) => setTimeout(r, 50));
    console.log(`connected to ${chosen.name}: ${engine.lastStatus.state} ${engine.lastStatus.error ?? ''}`);
    const [health] = await engine.realPing({}, ['proxy']);
    console.log(`health check through the running core: ${health.ms} ms`);
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      console.log(`up ${engine.lastStatus.up} B, down ${engine.lastStatus.down} B`);
    }
    await engine.stop();
  } finally {
    await server.close();
  }
}

void main();
