import { appLabel } from './desktop_apps';

test.each([
  ['org.example.mail', 'org.example.mail'],
  ['Telegram.app', 'Telegram'],
  ['/Applications/Safari.app', 'Safari'],
  ['/Applications/Safari.app/', 'Safari'],
  ['/usr/bin/curl', 'curl'],
  ['folder//', ''],
  ['a.app.app', 'a.app'],
  ['.app', ''],
  ['', ''],
])('appLabel(%j) is %j', (name, label) => {
  expect(appLabel(name)).toBe(label);
});
