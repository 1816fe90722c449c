// What a connection is built from besides its server: the settings as the configuration builder takes them.
import type { Settings } from '../model/settings';
import type { Subscription } from '../model/subscription';
import { XrayConfigBuilder, type ConnectOptions } from '../xray/config_builder';
import { ruServices } from '../xray/ru_sites';

/** The routing and core options of the settings; the Russian services go direct or by proxy by their switch. */
export function connectOptionsOf(s: Settings): ConnectOptions {
  const off = new Set(s.ruServicesOff);
  const direct = new Set(s.directSites);
  const proxy = new Set(s.vpnSites);
  if (s.ruDirect) {
    for (const service of ruServices) {
      const into = off.has(service.id) ? proxy : direct;
      for (const domain of service.domains) into.add('domain:' + domain);
    }
  }
  return {
    ruDirect: s.ruDirect,
    directDomains: [...direct],
    proxyDomains: [...proxy],
    fragmentation: s.fragmentation,
    blockQuic: s.blockQuic,
    logLevel: logLevelOf(s),
  };
}

export function logLevelOf(settings: Settings): string {
  return settings.verboseLog ? 'debug' : 'warning';
}

/** A builder over the subscription's servers and its fragment settings. */
export function configBuilderOf(
  subscription: Subscription | null,
  log: (line: string) => void,
): XrayConfigBuilder {
  return new XrayConfigBuilder(subscription?.servers ?? [], subscription?.info.fragment ?? null, log);
}
