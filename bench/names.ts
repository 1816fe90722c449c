// Server names and addresses the way providers write them: flags, Russian and English words, separators,
// tags, numbering.
import type { Rng } from './rng';

const PLACES: readonly (readonly [string, string, string])[] = [
  ['de', 'Germany, Frankfurt', 'Германия, Франкфурт'],
  ['nl', 'Netherlands, Amsterdam', 'Нидерланды, Амстердам'],
  ['fi', 'Finland, Helsinki', 'Финляндия, Хельсинки'],
  ['se', 'Sweden, Stockholm', 'Швеция, Стокгольм'],
  ['gb', 'United Kingdom, London', 'Великобритания, Лондон'],
  ['us', 'USA, New York', 'США, Нью-Йорк'],
  ['fr', 'France, Paris', 'Франция, Париж'],
  ['pl', 'Poland, Warsaw', 'Польша, Варшава'],
  ['tr', 'Turkey, Istanbul', 'Турция, Стамбул'],
  ['kz', 'Kazakhstan, Almaty', 'Казахстан, Алматы'],
  ['ee', 'Estonia, Tallinn', 'Эстония, Таллин'],
  ['lv', 'Latvia, Riga', 'Латвия, Рига'],
  ['jp', 'Japan, Tokyo', 'Япония, Токио'],
  ['sg', 'Singapore', 'Сингапур'],
  ['ae', 'UAE, Dubai', 'ОАЭ, Дубай'],
  ['ru', 'Russia, Moscow', 'Россия, Москва'],
  ['ch', 'Switzerland, Zurich', 'Швейцария, Цюрих'],
  ['at', 'Austria, Vienna', 'Австрия, Вена'],
  ['ca', 'Canada, Toronto', 'Канада, Торонто'],
  ['hk', 'Hong Kong', 'Гонконг'],
];

const TAGS = [
  'VLESS',
  'Reality',
  'gRPC',
  'WS',
  'XHTTP',
  'LTE',
  'Wi-Fi',
  'Обход',
  'Premium',
  '⚡️ Fast',
  '🚀',
  'x2',
];
const TLDS = ['com', 'net', 'org', 'ru', 'io', 'xyz', 'dev', 'me', 'top', 'site', 'cloud', 'online'];
const SEPARATORS = [' ', ' | ', ' - ', ' • ', ' · '];

export function flag(code: string): string {
  return String.fromCodePoint(0x1f1e6 + code.charCodeAt(0) - 97, 0x1f1e6 + code.charCodeAt(1) - 97);
}

/** A display name as a provider would give it, before any encoding. */
export function serverName(rng: Rng, index: number): string {
  const [code, en, ru] = rng.pick(PLACES);
  const place = rng.chance(0.45) ? ru : en;
  const sep = rng.pick(SEPARATORS);
  const number = String(index % 97).padStart(2, '0');
  switch (
    rng.weighted([
      [50, 'flag'],
      [15, 'flag-tags'],
      [10, 'separator'],
      [10, 'code'],
      [10, 'plain'],
      [5, 'emoji-noise'],
    ] as const)
  ) {
    case 'flag':
      return `${flag(code)} ${place} ${number}`;
    case 'flag-tags':
      return `${flag(code)}${sep}${place}${sep}${rng.pick(TAGS)}${sep}${rng.pick(TAGS)}`;
    case 'separator':
      return `| ${place} #${number}`;
    case 'code':
      return `[${code.toUpperCase()}] ${place.split(',')[0]}-${number}`;
    case 'plain':
      return `${place} ${number}`;
    default:
      return `${flag(code)}${flag(rng.pick(PLACES)[0])} ${rng.pick(TAGS)} @channel_${rng.word(4, 9)} ${number}`;
  }
}

export function domainName(rng: Rng): string {
  const labels = rng.int(1, 2);
  const parts: string[] = [];
  for (let i = 0; i < labels; i++) parts.push(rng.word(3, 10));
  if (rng.chance(0.2)) parts[0] = `${parts[0]}-${rng.int(1, 99)}`;
  return `${parts.join('.')}.${rng.pick(TLDS)}`;
}

export function ipv4(rng: Rng): string {
  return `${rng.int(5, 223)}.${rng.int(0, 255)}.${rng.int(0, 255)}.${rng.int(1, 254)}`;
}

export function ipv6(rng: Rng): string {
  const groups = ['2a01', rng.hex(3), rng.hex(4)];
  return `${groups.join(':')}::${rng.hex(4)}`;
}

/** A server address: mostly names, many IPv4 literals, a few IPv6 literals. */
export function serverHost(rng: Rng): { host: string; inUrl: string } {
  const kind = rng.weighted([
    [55, 'name'],
    [40, 'v4'],
    [5, 'v6'],
  ] as const);
  if (kind === 'v6') {
    const h = ipv6(rng);
    return { host: h, inUrl: `[${h}]` };
  }
  const h = kind === 'name' ? domainName(rng) : ipv4(rng);
  return { host: h, inUrl: h };
}

export function serverPort(rng: Rng): number {
  return rng.weighted([
    [60, 443],
    [10, 8443],
    [8, 2053],
    [7, 2096],
    [5, 80],
    [10, rng.int(1024, 65535)],
  ] as const);
}
