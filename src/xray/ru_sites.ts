// The catalogue of popular Russian services whose domains the user can send direct or through the VPN.

/** One popular Russian service whose domains the user can send direct or through the VPN. */
export interface RuService {
  /** Stable key, stored in the settings when the user switches the service off. */
  readonly id: string;
  /** In both languages: a name is catalogue data, kept on the entry's own line with its domains. */
  readonly name: { readonly ru: string; readonly en: string };
  /** Bare domains; each becomes the rule "domain:" + domain. */
  readonly domains: readonly string[];
}

function service(id: string, nameRu: string, nameEn: string, domains: string[]): RuService {
  return Object.freeze({
    id,
    name: Object.freeze({ ru: nameRu, en: nameEn }),
    domains: Object.freeze(domains),
  });
}

/** In the order of display. */
export const ruServices: readonly RuService[] = Object.freeze([
  service('gosuslugi', 'Госуслуги', 'Gosuslugi', ['gosuslugi.ru']),
  service('nalog', 'Налоговая и «Мой налог»', 'Tax service', ['nalog.gov.ru', 'nalog.ru']),
  service('mos', 'mos.ru', 'mos.ru', ['mos.ru']),
  service('sber', 'Сбер', 'Sber', ['sberbank.ru', 'sber.ru', 'sberbank.com']),
  service('tbank', 'Т-Банк', 'T-Bank', ['tbank.ru', 'tinkoff.ru', 'tcsbank.ru']),
  service('vtb', 'ВТБ', 'VTB', ['vtb.ru', 'vtb.com']),
  service('alfa', 'Альфа-Банк', 'Alfa-Bank', ['alfabank.ru', 'alfa-bank.ru']),
  service('gpb', 'Газпромбанк', 'Gazprombank', ['gazprombank.ru', 'gpb.ru']),
  service('yandex', 'Яндекс', 'Yandex', ['yandex.ru', 'ya.ru', 'yandex.net', 'yandex.com', 'yastatic.net']),
  service('vk', 'ВКонтакте', 'VK', ['vk.com', 'vk.ru', 'vk.me', 'userapi.com', 'vkuser.net']),
  service('mail', 'mail.ru', 'mail.ru', ['mail.ru', 'imgsmail.ru']),
  service('ok', 'Одноклассники', 'Odnoklassniki', ['ok.ru', 'mycdn.me']),
  service('dzen', 'Дзен', 'Dzen', ['dzen.ru']),
  service('ozon', 'Ozon', 'Ozon', ['ozon.ru', 'ozone.ru', 'ozonusercontent.com']),
  service('wb', 'Wildberries', 'Wildberries', ['wildberries.ru', 'wb.ru', 'wbbasket.ru', 'wbstatic.net']),
  service('avito', 'Авито', 'Avito', ['avito.ru', 'avito.st']),
  service('kinopoisk', 'Кинопоиск', 'Kinopoisk', ['kinopoisk.ru']),
  service('rutube', 'Rutube', 'Rutube', ['rutube.ru']),
  service('okko', 'Okko', 'Okko', ['okko.tv']),
  service('ivi', 'Иви', 'ivi', ['ivi.ru']),
  service('pochta', 'Почта России', 'Russian Post', ['pochta.ru']),
  service('rzd', 'РЖД', 'Russian Railways', ['rzd.ru']),
  service('2gis', '2ГИС', '2GIS', ['2gis.ru', '2gis.com']),
  service('hh', 'hh.ru', 'hh.ru', ['hh.ru']),
  service('mts', 'МТС', 'MTS', ['mts.ru']),
  service('megafon', 'МегаФон', 'MegaFon', ['megafon.ru']),
  service('beeline', 'Билайн', 'Beeline', ['beeline.ru']),
  service('t2', 'Т2', 'T2', ['t2.ru', 'tele2.ru']),
  service('funpay', 'FunPay', 'FunPay', ['funpay.com']),
  service('kaspersky', 'Kaspersky', 'Kaspersky', ['kaspersky.ru', 'kaspersky.com']),
]);
