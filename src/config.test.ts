import { ANDROID_PACKAGE, APP_SCHEME, SERVICE_DOMAIN } from './config';

test('build settings are read from the shared settings file', () => {
  expect(APP_SCHEME).toBe('olvik');
  expect(ANDROID_PACKAGE).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
  expect(SERVICE_DOMAIN).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
});
