import { readFileSync } from 'fs';
import { join } from 'path';
import { useState } from 'react';

import { Settings, type SettingsFields } from '../../model/settings';
import { geositeRules } from '../../xray/geosite';
import { makeTestApp, type TestApp } from '../__tests__/app';
import { act, fireEvent, renderWithProviders, screen, waitFor, within } from '../__tests__/render';
import { loadIconFonts } from '../icons';
import { SitesDraft } from './ru_sites_draft';
import { FullListView } from './full_list_screen';
import { RuSitesScreen } from './ru_sites_screen';
import { RuSitesSlotProvider } from './ru_sites_slot';
import { S } from '../strings';

// Drawings and row switches are hidden from assistive technology; the tests still look at them.
const HIDDEN = { includeHiddenElements: true };

const GEOSITE = new Uint8Array(readFileSync(join(__dirname, '../../../assets/geo/geosite.dat')));

beforeAll(loadIconFonts);
beforeEach(() => S.use('en'));

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});

type Asset = (name: string) => Promise<Uint8Array>;

async function open(fields: Partial<SettingsFields> = {}, readAsset: Asset = async () => GEOSITE) {
  t.app._change({ settings: new Settings(fields) });
  const saved: Settings[] = [];
  jest.spyOn(t.app, 'updateSettings').mockImplementation(async (next) => {
    saved.push(next);
  });
  const view = renderWithProviders(
    <RuSitesSlotProvider>
      <RuSitesScreen />
    </RuSitesSlotProvider>,
    { app: t.app, route: 'RuSites', ports: { files: { readAsset } } },
  );
  // The file is read in the background; let that settle.
  await act(async () => undefined);
  return { ...view, saved };
}

function addSite(text: string, direction: 'direct' | 'vpn' = 'direct') {
  fireEvent.press(screen.getByTestId('ru_sites.add'));
  fireEvent.changeText(screen.getByTestId('ru_sites.add_dialog.field'), text);
  if (direction === 'vpn') fireEvent.press(screen.getByTestId('ru_sites.add_dialog.vpn'));
  fireEvent.press(screen.getByTestId('ru_sites.add_dialog.add'));
}

/** The own sites as listed, by the labels of their remove buttons. */
const siteRows = () =>
  screen.queryAllByLabelText(/^Remove /).map((button) => button.props.accessibilityLabel.slice(7) as string);

describe('own sites', () => {
  test('a bad entry keeps the dialog open with its error until a good one is added', async () => {
    await open();
    addSite('not a site');
    expect(screen.getByText('This does not look like a site address')).toBeTruthy();
    fireEvent.changeText(
      screen.getByTestId('ru_sites.add_dialog.field'),
      'https://user@Пример.РФ:8080/path?q',
    );
    expect(screen.getByText('This does not look like a site address')).toBeTruthy();
    fireEvent.press(screen.getByTestId('ru_sites.add_dialog.add'));
    expect(screen.queryByTestId('ru_sites.add_dialog')).toBeNull();
    expect(siteRows()).toEqual(['xn--e1afmkfd.рф']);
    const row = screen.getByTestId('ru_sites.site.domain:xn--e1afmkfd.xn--p1ai');
    expect(within(row).getByText('xn--e1afmkfd.рф')).toBeTruthy();
    expect(within(row).getByText('Directly')).toBeTruthy();
  });

  test('adding an empty text shows the error; cancel closes without a change', async () => {
    await open();
    addSite('');
    expect(screen.getByText('This does not look like a site address')).toBeTruthy();
    fireEvent.press(screen.getByTestId('ru_sites.add_dialog.cancel'));
    expect(screen.queryByTestId('ru_sites.add_dialog')).toBeNull();
    expect(siteRows()).toEqual([]);
  });

  test('adding a listed site with the other direction moves it; removing takes it out of both', async () => {
    const { saved, unmount } = await open({ directSites: ['domain:a.ru'] });
    addSite('www.mysite.com');
    addSite('mysite.com', 'vpn');
    expect(siteRows()).toEqual(['a.ru', 'mysite.com']);
    expect(
      within(screen.getByTestId('ru_sites.site.domain:mysite.com')).getByText('Through the VPN'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('ru_sites.site.domain:a.ru.remove'));
    expect(siteRows()).toEqual(['mysite.com']);
    unmount();
    expect(saved.map((s) => [s.directSites, s.vpnSites])).toEqual([[[], ['domain:mysite.com']]]);
  });
});

describe('Russian sites switch', () => {
  test('off: services off and disabled, full list disabled, the hints change; the stored off list stays', async () => {
    const { saved, unmount } = await open({ ruServicesOff: ['vk'] });
    await waitFor(() =>
      expect(screen.getByText(/^All \.ru, \.su and \.рф sites and \d+ more$/)).toBeTruthy(),
    );
    expect(screen.getByTestId('ru_sites.service.ok.switch', HIDDEN).props.value).toBe(true);
    expect(screen.getByTestId('ru_sites.service.vk.switch', HIDDEN).props.value).toBe(false);

    fireEvent.press(screen.getByTestId('ru_sites.direct'));
    for (const id of ['ok', 'vk', 'gosuslugi']) {
      const sw = screen.getByTestId(`ru_sites.service.${id}.switch`, HIDDEN);
      expect([sw.props.value, sw.props.disabled]).toEqual([false, true]);
    }
    expect(screen.getByTestId('ru_sites.full')).toBeDisabled();
    expect(screen.getAllByText('All sites go through the VPN now.')).toHaveLength(2);
    addSite('example.org');
    expect(screen.getAllByText('All sites go through the VPN now.')).toHaveLength(1);

    unmount();
    expect(saved).toHaveLength(1);
    expect([saved[0].ruDirect, saved[0].ruServicesOff]).toEqual([false, ['vk']]);
  });

  test('service switches keep the off list sorted; off and on again stores nothing', async () => {
    const first = await open({ ruServicesOff: ['vk'] });
    fireEvent(screen.getByTestId('ru_sites.service.ok.switch', HIDDEN), 'valueChange', false);
    fireEvent(screen.getByTestId('ru_sites.service.avito.switch', HIDDEN), 'valueChange', false);
    first.unmount();
    expect(first.saved[0].ruServicesOff).toEqual(['avito', 'ok', 'vk']);

    const second = await open({ ruServicesOff: ['avito', 'vk'] });
    fireEvent(screen.getByTestId('ru_sites.service.ok.switch', HIDDEN), 'valueChange', false);
    fireEvent(screen.getByTestId('ru_sites.service.ok.switch', HIDDEN), 'valueChange', true);
    second.unmount();
    expect(second.saved).toEqual([]);
  });
});

describe('the geosite file', () => {
  test('the full-list row shows a spinner until the file is read, then the count, and opens the list', async () => {
    let deliver: (bytes: Uint8Array) => void = () => undefined;
    await open({}, () => new Promise((resolve) => (deliver = resolve)));
    expect(screen.getByTestId('ru_sites.full.loading')).toBeTruthy();
    expect(screen.getByTestId('ru_sites.full')).toBeDisabled();
    await act(async () => deliver(GEOSITE));
    const count = geositeRules(GEOSITE).filter((r) => !/^domain:[^.]*$/.test(r)).length;
    expect(screen.getByText(`All .ru, .su and .рф sites and ${count} more`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('ru_sites.full'));
    await waitFor(() => expect(screen.getByTestId('route.RuSitesFull')).toBeTruthy());
  });

  test.each([
    ['a missing asset', async () => Promise.reject(new Error('missing'))],
    ['a damaged file', async () => new Uint8Array([0x0a, 0x7f])],
  ])('%s leaves the row disabled with no subtitle and no message', async (_, readAsset) => {
    await open({}, readAsset as Asset);
    expect(screen.queryByTestId('ru_sites.full.loading')).toBeNull();
    expect(screen.getByTestId('ru_sites.full')).toBeDisabled();
    expect(screen.queryByText(/more$/)).toBeNull();
  });
});

test('leaving without a change stores nothing', async () => {
  const { saved, unmount } = await open({ directSites: ['domain:a.ru'], ruServicesOff: ['vk'] });
  addSite('a.ru');
  unmount();
  expect(saved).toEqual([]);
});

test('leaving stores the four fields over settings changed elsewhere meanwhile', async () => {
  const { saved, unmount } = await open();
  addSite('b.ru', 'vpn');
  t.app._change({ settings: t.app.settings.copyWith({ verboseLog: true, language: 'ru' }) });
  unmount();
  expect(saved).toHaveLength(1);
  expect(saved[0].toJson()).toEqual(
    new Settings({ verboseLog: true, language: 'ru', vpnSites: ['domain:b.ru'] }).toJson(),
  );
});

describe('full list', () => {
  const rules = [
    'domain:yandex.ru',
    'domain:su',
    'domain:xn--p1ai',
    'full:www.ok.ru',
    'domain:ru',
    'domain:avito.ru',
  ];

  function openList(fields: Partial<SettingsFields> = {}, list: readonly string[] = rules) {
    const draft = new SitesDraft(new Settings(fields));
    const Wired = () => {
      const [settings, setSettings] = useState(draft.value);
      return (
        <FullListView
          rules={list}
          settings={settings}
          onChange={(next) => {
            draft.set(next);
            setSettings(next);
          }}
          onBack={() => undefined}
        />
      );
    };
    renderWithProviders(<Wired />, { app: t.app, route: 'RuSitesFull' });
    return draft;
  }

  const shown = () => screen.queryAllByRole('checkbox').map((row) => row.props.accessibilityLabel as string);

  test('zones in file order first, then the rest by label; search over label or rule', () => {
    openList();
    expect(shown()).toEqual(['.su', '.рф', '.ru', 'avito.ru', 'full:www.ok.ru', 'yandex.ru']);
    fireEvent.changeText(screen.getByTestId('full_list.search'), ' РФ ');
    expect(shown()).toEqual(['.рф']);
    fireEvent.changeText(screen.getByTestId('full_list.search'), 'xn--');
    expect(shown()).toEqual(['.рф']);
    fireEvent.changeText(screen.getByTestId('full_list.search'), 'nothing');
    expect(screen.getByText('Nothing found')).toBeTruthy();
  });

  test('the shipped list with a keyword and a pattern: rows drawn lazily, both shown and sendable', () => {
    const shipped = [...geositeRules(GEOSITE), 'keyword:sberbank', 'regexp:^api\\d+\\.example\\.ru$'];
    const draft = openList({}, shipped);
    expect(shown().length).toBeGreaterThan(0);
    expect(shown().length).toBeLessThan(100);
    expect(shown().slice(0, 3)).toEqual(['.ru', '.su', '.рф']);
    fireEvent.changeText(screen.getByTestId('full_list.search'), 'vk.com');
    expect(shown()).toEqual(expect.arrayContaining(['vk.com']));
    fireEvent.changeText(screen.getByTestId('full_list.search'), 'regexp:');
    expect(shown()).toEqual(['regexp:^api\\d+\\.example\\.ru$']);
    fireEvent.press(screen.getByTestId('full_list.row.regexp:^api\\d+\\.example\\.ru$'));
    fireEvent.changeText(screen.getByTestId('full_list.search'), 'SBERBANK');
    expect(shown()).toContain('keyword:sberbank');
    expect(draft.value.vpnSites).toEqual(['regexp:^api\\d+\\.example\\.ru$']);
  });

  test('unticking a zone appends it to the VPN sites; ticking again takes it off', () => {
    const draft = openList({ vpnSites: ['domain:x.com'], directSites: ['domain:ru'] });
    const row = () => screen.getByTestId('full_list.row.domain:ru');
    expect(row().props.accessibilityState.checked).toBe(true);
    fireEvent.press(row());
    expect(draft.value.vpnSites).toEqual(['domain:x.com', 'domain:ru']);
    expect(row().props.accessibilityState.checked).toBe(false);
    fireEvent.press(row());
    expect([draft.value.vpnSites, draft.value.directSites]).toEqual([['domain:x.com'], ['domain:ru']]);
  });
});
