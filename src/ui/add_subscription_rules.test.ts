import { AppError } from '../state/app_error';
import type { AppState } from '../state/app_state';
import { pastedLink, submitLink } from './add_subscription_rules';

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
  function fakeApp(result: boolean, error: AppError | null) {
    const app = {
      error,
      given: [] as string[],
      async addSubscription(text: string) {
        this.given.push(text);
        return result;
      },
      clearError() {
        this.error = null;
      },
    };
    return app;
  }

  it('passes the text as typed and reports success', async () => {
    const app = fakeApp(true, null);
    expect(await submitLink(app as unknown as AppState, ' x ')).toEqual({ kind: 'added' });
    expect(app.given).toEqual([' x ']);
  });

  it('takes the failure code and clears the error', async () => {
    const app = fakeApp(false, new AppError('sub_notFound', 'HTTP 404'));
    expect(await submitLink(app as unknown as AppState, 'x')).toEqual({
      kind: 'failed',
      code: 'sub_notFound',
    });
    expect(app.error).toBeNull();
  });

  it('a failure without an error shows nothing', async () => {
    const app = fakeApp(false, null);
    expect(await submitLink(app as unknown as AppState, 'x')).toEqual({ kind: 'silent' });
  });
});
