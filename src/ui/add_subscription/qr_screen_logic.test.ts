import { OneShot, firstLink } from './qr_screen_logic';

it.each<[string, (string | null)[], string | null]>([
  ['a bare domain and path is not taken', ['sub.example.com/sub/abc'], null],
  [
    'the second of two codes, when only it holds "://"',
    ['example.com/x', 'https://e.com/sub/1'],
    'https://e.com/sub/1',
  ],
  ['the first of two links', ['https://a.com/1', 'https://b.com/2'], 'https://a.com/1'],
  ['white space around a link is cut', ['  olvik://add/https://a.com/s \n'], 'olvik://add/https://a.com/s'],
  ['a code without text is skipped', [null, '', '   ', 'vless://x@h:1'], 'vless://x@h:1'],
  ['no codes', [], null],
])('%s', (_, codes, expected) => {
  expect(firstLink(codes)).toBe(expected);
});

it('takes one capture only: later ones, links or not, are ignored', () => {
  const shot = new OneShot();
  expect(shot.take(['no link here'])).toBeNull();
  expect(shot.taken).toBe(false);
  expect(shot.take(['https://a.com/1'])).toBe('https://a.com/1');
  expect(shot.take(['https://b.com/2'])).toBeNull();
  expect(shot.taken).toBe(true);
});
