import { punycode } from './punycode';

test.each([
  // Samples of the Punycode RFC; the encoder writes lower case, so its mixed-case annotations are dropped.
  ['ليهمابتكلموشعربي؟', 'egbpdaj6bu4bxfgehfvwxn'],
  ['他们为什么不说中文', 'ihqwcrb4cv8a8dqg056pqjye'],
  ['他們爲什麽不說中文', 'ihqwctvzc91f659drss3x8bo0yb'],
  ['Pročprostěnemluvíčesky', 'Proprostnemluvesky-uyb24dma41a'],
  ['почемужеонинеговорятпорусски', 'b1abfaaepdrnnbgefbadotcwatmq2g4l'],
  ['3年B組金八先生', '3B-ww4c5e180e575a65lsy2b'],
  ['MajiでKoiする5秒前', 'MajiKoi5-783gue6qz075azm5e'],
  ['ひとつ屋根の下2', '2-u9tlzr9756bt3uc0v'],
  ['-> $1.00 <-', '-> $1.00 <--'],
  ['рф', 'p1ai'],
])('punycode(%j) is %j', (label, encoded) => {
  expect(punycode(label)).toBe(encoded);
});
