import { PaperProvider } from 'react-native-paper';

import { CheckResult } from '../../model/check_result';
import { makeTestApp } from '../__tests__/app';
import { act, fireEvent, render, renderWithProviders, screen } from '../__tests__/render';
import { loadIconFonts } from '../icons';
import { S } from '../strings';
import { olvikTheme } from '../theme';
import { FilledButton, Flag, flagAsset, olvikMarkPaths, pingText, Screen, SectionTitle } from './index';

// Drawings and row switches are hidden from assistive technology; the tests still look at them.
const HIDDEN = { includeHiddenElements: true };

beforeAll(loadIconFonts);

describe('pingText', () => {
  const en = new S(false);
  const ru = new S(true);
  test.each([
    ['no result', null, ''],
    ['alive unset, no delays', new CheckResult({}), ''],
    ['alive, no delays', new CheckResult({ alive: true }), ''],
    ['only a real delay', new CheckResult({ alive: true, realMs: 250 }), '250 ms'],
    ['tcp before real', new CheckResult({ alive: true, tcpMs: 80, realMs: 250 }), '80 ms'],
    ['alive unset with a delay', new CheckResult({ tcpMs: 40 }), '40 ms'],
    ['did not answer, delay stored', new CheckResult({ alive: false, tcpMs: 80 }), '—'],
  ])('%s', (_, result, expected) => {
    expect(pingText(result, en)).toBe(expected);
  });

  test('Russian unit', () => {
    expect(pingText(new CheckResult({ alive: true, tcpMs: 12 }), ru)).toBe('12 мс');
  });
});

describe('Flag', () => {
  test.each([
    ['ru', true],
    ['NL', true],
    ['r', false],
    ['rus', false],
    ['', false],
    [null, false],
    ['xx', false],
    ['zz', false],
  ])('code %p has a picture: %p', (code, picture) => {
    expect(flagAsset(code) !== undefined).toBe(picture);
    render(
      <PaperProvider theme={olvikTheme('light')}>
        <Flag countryCode={code} size={36} testID="f" />
      </PaperProvider>,
    );
    expect(screen.queryByTestId('f.globe', HIDDEN) === null).toBe(picture);
  });
});

test('the mark is drawn from the side of its square', () => {
  expect(olvikMarkPaths(100)).toEqual({ arc: 'M16 40Q50 10 84 40', stem: 'M50 27L50 86', strokeWidth: 15 });
});

test('a screen in the test providers reaches the other routes', async () => {
  const { app } = await makeTestApp();
  const { navigation } = renderWithProviders(
    <Screen testID="demo" scroll>
      <SectionTitle title="Подписка" hint="Подсказка" />
      <FilledButton label="Дальше" onPress={() => navigation.navigate('Settings')} testID="demo.next" />
    </Screen>,
    { app },
  );
  expect(screen.getByText('ПОДПИСКА')).toBeTruthy();
  fireEvent.press(screen.getByTestId('demo.next'));
  expect(await screen.findByTestId('route.Settings')).toBeTruthy();
  expect(navigation.getCurrentRoute()?.name).toBe('Settings');
  await act(async () => navigation.goBack());
  expect(navigation.getCurrentRoute()?.name).toBe('Home');
});
