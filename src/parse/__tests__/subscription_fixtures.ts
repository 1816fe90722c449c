// Small whole-body subscriptions of every shape the parser reads.

export const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

export const VLESS_DE =
  'vless://11111111-2222-3333-4444-555555555555@de.example.com:443?type=tcp&security=reality&pbk=rK6WyV_bDqyv2yqNL2Ve4Za_BK0X5AJCGuwapoiABlw&sni=www.example.org&fp=chrome#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt';
export const TROJAN_NL = 'trojan://secret@nl.example.com:8443?sni=nl.example.com#Amsterdam';
export const SS_FI = `ss://${b64('chacha20-ietf-poly1305:pa:ss')}@fi.example.com:8388#Helsinki`;

export const PLAIN_BODY = [
  '#profile-title: base64:' + b64('Олвик Про'),
  '#profile-update-interval: 6',
  '#subscription-userinfo: upload=100; download=200; total=1000; expire=1767225600',
  '// support-url: https://t.me/olvik_help',
  '#announce: vless://not-a-server@example.com:443',
  '',
  VLESS_DE,
  '   ' + TROJAN_NL + '   ',
  'just a note, not Base64',
  'wireguard://key@wg.example.com:51820#WG',
  VLESS_DE,
  b64(SS_FI),
].join('\r\n');

export const BASE64_BODY = b64(PLAIN_BODY.replace(/\r\n/g, '\n')).replace(/(.{76})/g, '$1\n');

const vlessOutbound = (address: string, extra: object = {}) => ({
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address, port: 443, users: [{ id: 'uuid-' + address, encryption: 'none' }] }] },
  ...extra,
});

/** A list of client configurations: a relay chain, a fragment outbound, a refusal and things to skip. */
export const JSON_LIST = JSON.stringify([
  {
    remarks: '🇸🇪 Stockholm via relay',
    outbounds: [
      vlessOutbound('se.example.com', {
        streamSettings: { network: 'raw', sockopt: { dialerProxy: 'relay', tcpFastOpen: true } },
      }),
      {
        tag: 'relay',
        protocol: 'trojan',
        settings: { servers: [{ address: 'relay.example.com', port: 443, password: 'pw' }] },
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
  },
  {
    remarks: 'Fragmented',
    outbounds: [
      vlessOutbound('frag.example.com', { streamSettings: { sockopt: { dialerProxy: 'fragment' } } }),
      {
        tag: 'fragment',
        protocol: 'freedom',
        settings: { fragment: { packets: 'tlshello', length: '10-20', interval: 5 } },
      },
    ],
  },
  { remarks: 'WG', outbounds: [{ tag: 'proxy', protocol: 'wireguard', settings: {} }] },
  'not a configuration',
  { remarks: 'Only direct', outbounds: [{ tag: 'direct', protocol: 'freedom' }] },
]);

export const HTML_PAGE =
  '<!DOCTYPE html>\n<html lang="en"><head><title>Sign in</title></head><body><form>…</form></body></html>';
