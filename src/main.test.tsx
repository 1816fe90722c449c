import { render, screen } from '@testing-library/react-native';

import { OlvikApp } from './main';

test('the root component shows the app name', () => {
  render(<OlvikApp />);
  expect(screen.getByText('Olvik')).toBeTruthy();
});
