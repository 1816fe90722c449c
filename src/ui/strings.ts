// Every text the user sees, in Russian and English, and the formats of sizes, speeds, counts and times.
// Platform-free on purpose: the start-up code and the tests in Node use it as it is.
import { SERVICE_DOMAIN } from '../config';
import type { Language } from '../model/settings';
import type { Locales } from '../platform/ports';
import type { ErrorCode } from '../state/app_error';

/** Messages of `AppError` codes and of the server-trouble hint. */
type ErrorTexts = { readonly [code in ErrorCode | 'serverTrouble']: string };

/** Sizes go up to terabytes. */
const LARGEST_UNIT = 4;
const UNITS_RU = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];
const UNITS_EN = ['B', 'KB', 'MB', 'GB', 'TB'];

const MONTHS_RU = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];
const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** `n`, a blank and the Russian noun form that goes with it (1 минуту, 3 минуты, 11 минут). */
function ruCount(n: number, one: string, few: string, many: string): string {
  const d = ((n % 10) + 10) % 10;
  const h = ((n % 100) + 100) % 100;
  let form = many;
  if (d === 1 && h !== 11) form = one;
  else if (d >= 2 && d <= 4 && (h < 12 || h > 14)) form = few;
  return `${n} ${form}`;
}

/** A language is named in itself, whichever language the interface is in. */
const OWN_NAMES = { ru: 'Русский', en: 'English' } as const;

const RU = {
  scanQr: 'Сканировать QR-код',
  or: 'или',
  add: 'Добавить',
  paste: 'Вставить',
  subscriptionLink: 'Ссылка на подписку',
  addHint:
    'Вставьте ссылку подписки из личного кабинета на ' +
    SERVICE_DOMAIN +
    ' или из бота. На телефоне можно отсканировать QR-код.',
  nothingFound: 'Ничего не найдено',
  search: 'Поиск',
  appsAllShort: 'Все',
  appsHintExcept: 'Отмеченные программы идут напрямую, остальные через VPN.',
  appsHintOnly: 'Через VPN идут только отмеченные программы, остальные напрямую.',
  settings: 'Настройки',
  addSubscription: 'Добавить подписку',
  emptyLog: 'Журнал пуст',
  fullList: 'Весь список',
  popularHint: 'Выключите сервис, чтобы он шёл через VPN.',
  popularServices: 'Популярные сервисы',
  addSite: 'Добавить сайт',
  mySitesHint: 'Работают всегда, вместе со всеми поддоменами.',
  mySites: 'Свои сайты',
  ruSitesHint:
    'Эти сайты открываются напрямую, без VPN: так они работают быстрее, а банки и Госуслуги не просят ' +
    'выключить VPN. Сюда входят все сайты в зонах .ru, .su и .рф, российские сервисы на других адресах ' +
    'и российские IP-адреса.',
  ruSites: 'Российские сайты',
  ok: 'Понятно',
  tileManual: 'Опустите шторку двумя пальцами, нажмите на карандаш и перетащите кнопку Olvik к остальным.',
  tileAlready: 'Кнопка Olvik уже есть в шторке',
  tileAdded: 'Кнопка Olvik добавлена в шторку',
  badSite: 'Это не похоже на адрес сайта',
  fullListHint: 'Снимите галочку, чтобы сайт шёл через VPN.',
  developer: 'Для разработчиков',
  support: 'Поддержка',
  about: 'О приложении',
  language: 'Язык',
  quickTileHint: 'Включать VPN прямо из шторки уведомлений',
  quickTile: 'Кнопка в шторке',
  appSection: 'Приложение',
  appsAll: 'Все приложения через VPN',
  appsExcept: 'Все, кроме выбранных',
  appsOnly: 'Только выбранные',
  apps: 'Приложения',
  ruSitesOff: 'Сейчас все сайты идут через VPN.',
  ruDirectHint: 'Банки, Госуслуги и маркетплейсы работают без VPN',
  ruDirect: 'Российские сайты напрямую',
  connection: 'Подключение',
  remove: 'Удалить',
  copy: 'Копировать',
  refresh: 'Обновить',
  subscription: 'Подписка',
  developerOn: 'Раздел «Для разработчиков» открыт',
  cancel: 'Отмена',
  removeConfirm: 'Удалить подписку с этого устройства?',
  copied: 'Скопировано',
  subscriptionAdded: 'Подписка добавлена',
  startFailed: 'Olvik не удалось запустить',
  replaceTitle: 'Заменить подписку?',
  replace: 'Заменить',
  retry: 'Повторить',
  cameraDenied: 'Нет доступа к камере. Разрешите его в настройках телефона или вставьте ссылку вручную.',
  cameraMissing: 'Камера недоступна. Вставьте ссылку подписки вручную.',
  back: 'Назад',
  selected: 'выбран',
  noAnswer: 'нет ответа',
  clear: 'Очистить',
  developerHide: 'Скрыть раздел',
  logsHint: 'Что делал Olvik. Журнал можно скопировать и отправить в поддержку.',
  logs: 'Журнал',
  verboseLogHint:
    'В журнал попадает каждое соединение: куда, через какой сервер и что пошло не так. Помогает найти ' +
    'причину проблемы. Olvik с ним работает медленнее, поэтому выключите после проверки.',
  verboseLog: 'Подробный журнал',
  blockQuicHint:
    'QUIC — быстрый протокол поверх UDP, им пользуются YouTube, Google и другие. Через VPN он часто ' +
    'тормозит или не работает совсем. Когда он заблокирован, браузер сразу берёт обычное соединение, и ' +
    'сайты открываются быстрее.',
  blockQuic: 'Блокировать QUIC',
  fragmentationHint:
    'Первый пакет соединения с сервером Olvik режет на кусочки. Некоторые провайдеры по этому пакету ' +
    'узнают VPN и рвут соединение, а по кусочкам узнать не могут. Включена сразу; выключайте, только ' +
    'если без неё работает лучше.',
  fragmentation: 'Фрагментация',
  developerHint: 'Эти настройки нужны, только когда что-то не работает. Меняйте их, если понимаете, зачем.',
  disconnecting: 'Отключение…',
  connected: 'Подключено',
  connecting: 'Подключение…',
  disconnected: 'Не подключено',
  changeServer: 'Сменить страну',
  fastestHint: 'Olvik выберет сервер сам',
  fastest: 'Самый быстрый',
  unlimited: 'Трафик без ограничений',
  trafficOver: 'Трафик закончился',
  expired: 'Подписка закончилась',
  check: 'Проверить',
  checking: 'Проверка…',
  servers: 'Страны',
  direct: 'Напрямую',
  throughVpn: 'Через VPN',
  languageNames: { system: 'Как в системе', ...OWN_NAMES } satisfies Record<Language, string>,

  updated: (when: string) => `Обновлено ${when}`,
  until: (when: string) => `до ${when}`,
  daysLeft: (n: number) => `ещё ${ruCount(n, 'день', 'дня', 'дней')}`,
  trafficLeft: (left: string, total: string) => `Осталось ${left} из ${total}`,
  selectedCount: (n: number) => `Выбрано: ${n}`,
  fullListCount: (n: number) => `Все сайты .ru, .su, .рф и ещё ${ruCount(n, 'сайт', 'сайта', 'сайтов')}`,
  developerTaps: (n: number) =>
    `Ещё ${ruCount(n, 'нажатие', 'нажатия', 'нажатий')}, и откроется раздел для разработчиков`,
  replaceText: (host: string) =>
    `Ссылка ведёт на другую подписку: ${host}. Её серверы заменят ваши, и через них пойдёт весь трафик.`,

  justNow: 'только что',
  minutesAgo: (n: number) => `${ruCount(n, 'минуту', 'минуты', 'минут')} назад`,
  hoursAgo: (n: number) => `${ruCount(n, 'час', 'часа', 'часов')} назад`,
  calendarDate: (day: number, month: number, year: number) => `${day} ${MONTHS_RU[month]} ${year}`,
  /** `amount` is written with a decimal point; `unit` counts from bytes (0) to terabytes. */
  size: (amount: string, unit: number) => `${amount.replace('.', ',')} ${UNITS_RU[unit]}`,
  perSecond: (size: string) => `${size}/с`,
  ms: (n: number) => `${n} мс`,

  errors: {
    badLink: 'Это не похоже на ссылку подписки',
    sub_notFound: 'Подписка не найдена. Проверьте ссылку.',
    sub_network: 'Нет связи с сервером. Проверьте интернет.',
    sub_format: 'Не удалось прочитать подписку',
    sub_http: 'Сервер подписки ответил ошибкой',
    noSubscription: 'Сначала добавьте подписку',
    vpnDenied: 'Нужно разрешить Olvik создавать VPN',
    connectFailed: 'Не удалось подключиться',
    connectionLost: 'Соединение прервалось',
    saveFailed: 'Не удалось сохранить изменения',
    serverTrouble: 'Сервер не отвечает. Выберите другую страну.',
  } satisfies ErrorTexts,
  unknownError: 'Что-то пошло не так',
};

/**
 * Every text and format of one language. The Russian table gives the shape, so a key missing from the
 * English one, or a code without a message, fails the build.
 */
export type Texts = typeof RU;

/** The name of a plain text, one that takes no values. */
export type TextKey = { [K in keyof Texts]: Texts[K] extends string ? K : never }[keyof Texts];

const EN: Texts = {
  scanQr: 'Scan QR code',
  or: 'or',
  add: 'Add',
  paste: 'Paste',
  subscriptionLink: 'Subscription link',
  addHint:
    'Paste the subscription link from your ' +
    SERVICE_DOMAIN +
    ' account or the bot. On a phone you can scan the QR code instead.',
  nothingFound: 'Nothing found',
  search: 'Search',
  appsAllShort: 'All',
  appsHintExcept: 'The checked apps go directly; the others use the VPN.',
  appsHintOnly: 'Only the checked apps use the VPN; the others go directly.',
  settings: 'Settings',
  addSubscription: 'Add subscription',
  emptyLog: 'The log is empty',
  fullList: 'Full list',
  popularHint: 'Turn a service off to send it through the VPN.',
  popularServices: 'Popular services',
  addSite: 'Add a site',
  mySitesHint: 'They always apply, with all their subdomains.',
  mySites: 'Your sites',
  ruSitesHint:
    'These sites open directly, without the VPN: they work faster, and banks and Gosuslugi do not ask you ' +
    'to turn the VPN off. This covers every site in the .ru, .su and .рф zones, Russian services elsewhere ' +
    'and Russian IP addresses.',
  ruSites: 'Russian sites',
  ok: 'OK',
  tileManual: 'Pull the shade down with two fingers, tap the pencil and drag the Olvik button to the others.',
  tileAlready: 'The Olvik button is already in quick settings',
  tileAdded: 'The Olvik button is in quick settings now',
  badSite: 'This does not look like a site address',
  fullListHint: 'Uncheck a site to send it through the VPN.',
  developer: 'For developers',
  support: 'Support',
  about: 'About',
  language: 'Language',
  quickTileHint: 'Turn the VPN on from the notification shade',
  quickTile: 'Quick settings button',
  appSection: 'App',
  appsAll: 'All apps use the VPN',
  appsExcept: 'All except selected',
  appsOnly: 'Only selected apps',
  apps: 'Apps',
  ruSitesOff: 'All sites go through the VPN now.',
  ruDirectHint: 'Russian banks and services open without the VPN',
  ruDirect: 'Russian sites directly',
  connection: 'Connection',
  remove: 'Remove',
  copy: 'Copy',
  refresh: 'Refresh',
  subscription: 'Subscription',
  developerOn: 'The developer settings are open',
  cancel: 'Cancel',
  removeConfirm: 'Remove the subscription from this device?',
  copied: 'Copied',
  subscriptionAdded: 'Subscription added',
  startFailed: 'Olvik could not start',
  replaceTitle: 'Replace the subscription?',
  replace: 'Replace',
  retry: 'Retry',
  cameraDenied: 'No access to the camera. Allow it in the phone settings, or paste the link instead.',
  cameraMissing: 'No camera is available. Paste the subscription link instead.',
  back: 'Back',
  selected: 'selected',
  noAnswer: 'no answer',
  clear: 'Clear',
  developerHide: 'Hide this section',
  logsHint: 'What Olvik did. You can copy the log and send it to support.',
  logs: 'Log',
  verboseLogHint:
    'Every connection goes into the log: where it went, through which server and what went wrong. It ' +
    'helps find the cause of a problem. Olvik is slower with it, so turn it off when you are done.',
  verboseLog: 'Detailed log',
  blockQuicHint:
    'QUIC is a fast protocol over UDP used by YouTube, Google and others. Through a VPN it is often slow ' +
    'or does not work at all. When it is blocked, the browser takes a normal connection at once and sites ' +
    'open faster.',
  blockQuic: 'Block QUIC',
  fragmentationHint:
    'Olvik cuts the first packet it sends to the server into pieces. Some providers recognize a VPN by ' +
    'that packet and drop the connection; they cannot do it with the pieces. On by default; turn it off ' +
    'only if things work better without it.',
  fragmentation: 'Fragmentation',
  developerHint: 'These settings only matter when something does not work. Change them if you know why.',
  disconnecting: 'Disconnecting…',
  connected: 'Connected',
  connecting: 'Connecting…',
  disconnected: 'Not connected',
  changeServer: 'Change location',
  fastestHint: 'Olvik picks the server',
  fastest: 'Fastest',
  unlimited: 'Unlimited traffic',
  trafficOver: 'No traffic left',
  expired: 'Subscription has ended',
  check: 'Check',
  checking: 'Checking…',
  servers: 'Locations',
  direct: 'Directly',
  throughVpn: 'Through the VPN',
  languageNames: { system: 'System', ...OWN_NAMES },

  updated: (when) => `Updated ${when}`,
  until: (when) => `until ${when}`,
  daysLeft: (n) => `${n} day${n === 1 ? '' : 's'} left`,
  trafficLeft: (left, total) => `${left} of ${total} left`,
  selectedCount: (n) => `Selected: ${n}`,
  fullListCount: (n) => `All .ru, .su and .рф sites and ${n} more`,
  developerTaps: (n) => `${n} more tap${n === 1 ? '' : 's'} to open the developer settings`,
  replaceText: (host) =>
    `This link is for another subscription: ${host}. Its servers will replace yours, and all your traffic will go through them.`,

  justNow: 'just now',
  minutesAgo: (n) => `${n} min ago`,
  hoursAgo: (n) => `${n} h ago`,
  calendarDate: (day, month, year) => `${MONTHS_EN[month]} ${day}, ${year}`,
  size: (amount, unit) => `${amount} ${UNITS_EN[unit]}`,
  perSecond: (size) => `${size}/s`,
  ms: (n) => `${n} ms`,

  errors: {
    badLink: 'This does not look like a subscription link',
    sub_notFound: 'Subscription not found. Check the link.',
    sub_network: 'Cannot reach the server. Check the internet.',
    sub_format: 'Could not read the subscription',
    sub_http: 'The subscription server returned an error',
    noSubscription: 'Add a subscription first',
    vpnDenied: 'Allow Olvik to set up a VPN',
    connectFailed: 'Could not connect',
    connectionLost: 'The connection dropped',
    saveFailed: 'The change could not be saved',
    serverTrouble: 'The server does not answer. Pick another location.',
  },
  unknownError: 'Something went wrong',
};

// The instances share the nested tables: a screen must not change them.
for (const table of [RU, EN]) {
  Object.freeze(table.errors);
  Object.freeze(table.languageNames);
}

/** Languages of the device whose speakers get the Russian texts. */
const RUSSIAN_READERS = new Set(['ru', 'uk', 'be', 'kk', 'ky', 'uz', 'tg', 'hy', 'az', 'ka']);

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const NO_LOCALES: Locales = { preferred: () => [] };

/** The language subtag of a locale tag in its canonical form ("iw-IL" gives "he"). */
function languageOf(tag: string): string {
  // Some platforms hand out POSIX-style tags ("uk_UA"), which the canonicalizer rejects.
  let canonical = tag.trim().replace(/_/g, '-');
  try {
    canonical = Intl.getCanonicalLocales(canonical)[0] ?? canonical;
  } catch {
    // Not a well-formed tag: its first subtag is still the best guess.
  }
  return canonical.split('-')[0].toLowerCase();
}

// Merged into the class below: the text properties the constructor fills in.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface S extends Texts {}

/** Interface texts and formats in one language; `S.current` is the one the screens show. */
export class S {
  private static _current = new S(true);
  private static _locales: Locales = NO_LOCALES;

  /** The texts every screen shows; Russian until the language is chosen. */
  static get current(): S {
    return S._current;
  }

  /**
   * Makes `language` ("ru", "en", anything else: follow the device) the language of `S.current` and
   * returns it. `locales` is kept for later calls that leave it out.
   */
  static use(language: string, locales?: Locales): S {
    if (locales) S._locales = locales;
    const russian = language === 'ru' ? true : language === 'en' ? false : S._systemIsRussian(S._locales);
    S._current = new S(russian);
    return S._current;
  }

  /** Whether the device's first preferred language is one whose speakers read Russian. */
  static _systemIsRussian(locales: Locales): boolean {
    const preferred = locales.preferred();
    if (preferred.length === 0) return true;
    return RUSSIAN_READERS.has(languageOf(preferred[0]));
  }

  /** The Russian plural rule, for tests. */
  static readonly _plural = ruCount;

  /** Whether the texts are the Russian ones; the texts themselves come from the table, never from this. */
  constructor(readonly isRussian: boolean) {
    Object.assign(this, isRussian ? RU : EN);
    Object.freeze(this);
  }

  /** The message for an error code; the error's detail is never part of it. */
  error(code: ErrorCode | 'serverTrouble'): string {
    // Codes come typed; an unknown one can only come from outside the types (a stored or sent value).
    return Object.prototype.hasOwnProperty.call(this.errors, code) ? this.errors[code] : this.unknownError;
  }

  /** A text that is data rather than interface, such as a service's name, given in both languages. */
  localized(text: { readonly ru: string; readonly en: string }): string {
    return this.isRussian ? text.ru : text.en;
  }

  /** A size in bytes, kilobytes … terabytes: 512 B, 1.5 KB, 150 KB. */
  bytes(n: number): string {
    let v = n;
    let unit = 0;
    while (v >= 1024 && unit < LARGEST_UNIT) {
      v /= 1024;
      unit++;
    }
    // Unit and decimals follow the unrounded value: 1048575 B reads 1024 KB, not 1.0 MB.
    const decimals = unit === 0 || v >= 100 ? 0 : 1;
    return this.size(v.toFixed(decimals), unit);
  }

  speed(bytesPerSecond: number): string {
    return this.perSecond(this.bytes(bytesPerSecond));
  }

  /** How long ago `time` (epoch milliseconds) was: just now, minutes, hours, then the date. */
  ago(time: number, now: number = Date.now()): string {
    const elapsed = now - time;
    // A bad time reads as empty, as in `date`, rather than "NaN h ago".
    if (!Number.isFinite(elapsed)) return this.date(time);
    const minutes = Math.floor(elapsed / MINUTE);
    if (minutes < 1) return this.justNow;
    const hours = Math.floor(elapsed / HOUR);
    if (hours < 1) return this.minutesAgo(minutes);
    if (Math.floor(elapsed / DAY) >= 1) return this.date(time);
    return this.hoursAgo(hours);
  }

  /** The local calendar date of `time` (epoch milliseconds): 5 марта 2025 / Mar 5, 2025. */
  date(time: number): string {
    const at = new Date(time);
    if (Number.isNaN(at.getTime())) return '';
    return this.calendarDate(at.getDate(), at.getMonth(), at.getFullYear());
  }
}
