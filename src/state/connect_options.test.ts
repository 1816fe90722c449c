import { Settings } from '../model/settings';
import { connectOptionsOf } from './connect_options';

it('turns the settings into connection options, Russian services by their switch', () => {
  const settings = Settings.defaults.copyWith({
    ruServicesOff: ['vk'],
    directSites: ['domain:a.ru', 'domain:gosuslugi.ru'],
    vpnSites: ['full:b.com', 'full:b.com'],
    verboseLog: true,
  });
  const on = connectOptionsOf(settings);
  expect(on.directDomains.slice(0, 2)).toEqual(['domain:a.ru', 'domain:gosuslugi.ru']);
  expect(on.directDomains.filter((d) => d === 'domain:gosuslugi.ru')).toHaveLength(1);
  expect(on.directDomains).not.toContain('domain:vk.com');
  expect(on.proxyDomains).toEqual([
    'full:b.com',
    'domain:vk.com',
    'domain:vk.ru',
    'domain:vk.me',
    'domain:userapi.com',
    'domain:vkuser.net',
  ]);
  expect(on.logLevel).toBe('debug');
  const off = connectOptionsOf(settings.copyWith({ ruDirect: false }));
  expect(off.directDomains).toEqual(['domain:a.ru', 'domain:gosuslugi.ru']);
  expect(off.proxyDomains).toEqual(['full:b.com']);
});
