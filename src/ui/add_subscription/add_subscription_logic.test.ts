import { AppError } from '../../state/app_error';
import type { AppState } from '../../state/app_state';
import { pastedLink, submitLink } from './add_subscription_logic';

it.each<[string, string | null, string | null]>([
  ['only spaces', '   \n\t ', null],
  ['an empty clipboard', '', null],
  ['no text at all', null, null],
  [
    'a link with spaces around it',
    '  https://sub.example.com/sub/abc  \n',
    'https://sub.example.com/sub/abc',
  ],
  ['inner spaces stay', ' a b ', 'a b'],
])('a paste of %s', (_, clip, expected) => {
  expect(pastedLink(clip)).toBe(expected);
});

describe('a submission', () => {
  function fakeApp(error: AppError | null, shown: AppError | null = error) {
    const app = {
      error: shown,
      given: [] as string[],
      async addSubscription(text: string) {
        this.given.push(text);
        return error;
      },
      clearError() {
        this.error = null;
      },
    };
    return app;
  }

  it('passes the text as typed and reports success', async () => {
    const app = fakeApp(null);
    expect(await submitLink(app as unknown as AppState, ' x ')).toEqual({ kind: 'added' });
    expect(app.given).toEqual([' x ']);
  });

  it('takes the failure code and clears the error', async () => {
    const app = fakeApp(new AppError('sub_notFound', 'HTTP 404'));
    expect(await submitLink(app as unknown as AppState, 'x')).toEqual({
      kind: 'failed',
      code: 'sub_notFound',
    });
    expect(app.error).toBeNull();
  });

  it('a failure whose error another one has replaced meanwhile is left to the home screen', async () => {
    const app = fakeApp(AppError.badLink, new AppError('connectionLost'));
    expect(await submitLink(app as unknown as AppState, 'x')).toEqual({ kind: 'silent' });
    expect(app.error?.code).toBe('connectionLost');
  });
});
