// The order in which the process comes up: store, language, geo files, engine, subscription service,
// AppState, interface, then the links it was opened with. Each step waits for the one before.
import { AndroidEngine } from './core/android_engine';
import type { PlatformPorts } from './platform/ports';
import { Storage } from './services/storage';
import { SubscriptionService } from './services/subscription_service';
import { AppState, errorText } from './state/app_state';
import { _importLink, _installGeoFiles, _linksIn } from './state/startup';
import { S } from './ui/strings';

/** What start-up needs of the interface. */
export interface Interface {
  /** Readies the interface toolkit (fonts): started before anything else, waited for before `show`. */
  prepare(): Promise<void>;
  /** Shows the interface over `app`; resolves once it is up, so that snack bars have a host. */
  show(app: AppState): Promise<void>;
  /** Shows one snack bar, when a host is there. */
  snackBar(text: string): void;
  /** Asks whether the stored subscription may be replaced by one from `host`. */
  confirmReplace(host: string): Promise<boolean>;
}

/**
 * Imports one link that came from outside (launch or deep link) and tells the user when it became the
 * subscription. Any page or app can send such a link, so one that would replace the stored subscription
 * with another address waits for the user's yes.
 */
export async function importLink(app: AppState, link: string, ui: Interface): Promise<void> {
  const url = SubscriptionService.normalizeUrl(link);
  if (url === null) return;
  const stored = app.subscription?.url;
  if (stored !== undefined && stored !== url && !(await ui.confirmReplace(hostOf(url)))) return;
  if (await _importLink(app, link)) ui.snackBar(S.current.subscriptionAdded);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export async function main(
  launchArgs: readonly string[],
  ports: PlatformPorts,
  ui: Interface,
): Promise<AppState> {
  // The fonts load while the store, the geo files and the engine come up; only the interface needs them.
  const prepared = ui.prepare();
  prepared.catch(() => undefined);
  const pending = _linksIn(launchArgs);
  const storage = await Storage.open(ports.store);
  // eslint-disable-next-line react-hooks/rules-of-hooks -- S.use chooses the language; it is no hook
  S.use(storage.settings.language, ports.locales);
  const geo = await _installGeoFiles(ports.files, await ports.files.supportDir());
  const engine = new AndroidEngine(ports.channel, { debugLog: ports.debugLog, clock: ports.clock });
  await engine.init(geo);
  const service = new SubscriptionService(await ports.appInfo.version(), {
    sockets: ports.sockets,
    clock: ports.clock,
    // Where the sockets cannot start TLS inside the local proxy's tunnel, the host downloads for the app.
    tunnelDownload: (url, headers, via, limits) => engine.download(url, headers, via, limits),
  });
  const app = new AppState({
    engine,
    storage,
    service,
    loopback: ports.loopback,
    random: ports.random,
    debugLog: ports.debugLog,
    clock: ports.clock,
  });
  try {
    await app.init();
  } catch (e) {
    // A retry makes a new one; this one must not keep its timers or its hold on the engine.
    app.dispose();
    throw e;
  }
  await prepared;
  await ui.show(app);

  const later = (link: string) => {
    importLink(app, link, ui).catch((e) => ports.debugLog.log('import failed: ' + errorText(e)));
  };
  try {
    const launching = await ports.deepLinks.initialLink();
    if (launching) pending.push(launching);
    ports.deepLinks.onLink(later);
  } catch (e) {
    ports.debugLog.log('deep links failed: ' + errorText(e));
  }
  for (const link of new Set(pending)) await importLink(app, link, ui);
  return app;
}
