import { AppError } from '../../state/app_error';
import { S } from '../strings';
import { makeTestApp } from '../__tests__/app';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../__tests__/render';
import { AddSubscriptionScreen } from './add_subscription_screen';

beforeEach(() => {
  S.use('en');
});

async function setUp(clip = '') {
  const { app } = await makeTestApp();
  const given: string[] = [];
  let answer: () => Promise<AppError | null> = async () => null;
  jest.spyOn(app, 'addSubscription').mockImplementation(async (text) => {
    given.push(text);
    return answer();
  });
  const view = renderWithProviders(<AddSubscriptionScreen />, {
    app,
    route: 'AddSubscription',
    ports: { clipboard: { getText: async () => clip, setText: async () => undefined } },
  });
  return { app, given, view, answerWith: (f: () => Promise<AppError | null>) => (answer = f) };
}

it('a paste of nothing but spaces changes nothing and sends nothing', async () => {
  const { given } = await setUp('   \n ');
  fireEvent.changeText(screen.getByTestId('add.field'), 'typed');
  await act(async () => fireEvent.press(screen.getByTestId('add.paste')));
  expect(screen.getByTestId('add.field').props.value).toBe('typed');
  expect(given).toEqual([]);
});

it('a paste of a link with spaces around it fills the field and sends it without a tap', async () => {
  const { given } = await setUp('  https://sub.example.test/s/abc \n');
  await act(async () => fireEvent.press(screen.getByTestId('add.paste')));
  expect(screen.getByTestId('add.field').props.value).toBe('https://sub.example.test/s/abc');
  expect(given).toEqual(['https://sub.example.test/s/abc']);
});

it('a success goes back to the first screen', async () => {
  const { view } = await setUp();
  view.navigation.reset({
    index: 2,
    routes: [{ name: 'Home' }, { name: 'Settings' }, { name: 'AddSubscription' }],
  });
  fireEvent.changeText(await screen.findByTestId('add.field'), 'sub.example.test/s/abc');
  await act(async () => fireEvent.press(screen.getByTestId('add.submit')));
  await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe('Home'));
  expect(view.navigation.getRootState()!.routes).toHaveLength(1);
});

it('a failure shows its message, clears the error and keeps the text; an empty field may be sent', async () => {
  const { app, given, view, answerWith } = await setUp();
  answerWith(async () => {
    const error = new AppError('sub_notFound', 'HTTP 404');
    app._change({ error });
    return error;
  });
  fireEvent.changeText(screen.getByTestId('add.field'), ' my link ');
  await act(async () => fireEvent.press(screen.getByTestId('add.submit')));
  expect(given).toEqual([' my link ']);
  expect(view.messenger.current).toBe('Subscription not found. Check the link.');
  expect(app.error).toBeNull();
  expect(screen.getByTestId('add.field').props.value).toBe(' my link ');
  expect(view.navigation.getCurrentRoute()?.name).toBe('AddSubscription');

  answerWith(async () => {
    app._change({ error: AppError.badLink });
    return AppError.badLink;
  });
  fireEvent.changeText(screen.getByTestId('add.field'), '');
  await act(async () => fireEvent.press(screen.getByTestId('add.submit')));
  expect(given).toEqual([' my link ', '']);
  expect(view.messenger.current).toBe('This does not look like a subscription link');
});

it('while a download runs every control is disabled', async () => {
  const { app } = await setUp();
  act(() => app._change({ updating: true }));
  for (const id of ['add.submit', 'add.scan']) expect(screen.getByTestId(id)).toBeDisabled();
  expect(screen.getByTestId('add.field').props.editable).toBe(false);
});
