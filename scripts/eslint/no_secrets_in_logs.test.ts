import { RuleTester } from 'eslint';

const rule = require('./no_secrets_in_logs');

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
const secret = (name: string) => ({ messageId: 'secret', data: { name } });

tester.run('no-secrets-in-logs', rule, {
  valid: [
    "debugLog.log('check failed: ' + errorText(e));",
    'console.log(`dev host: ws://${hostname}:${server.port}${DEV_HOST_PATH}`);',
    'throw new NetworkException(`unsupported scheme: ${uri.protocol.slice(0, -1)}`);',
    "new AppError('sub_' + e.code, e.detail ?? null);",
    // Not a log call or an error text: building the request needs the account.
    'encodeRequest(uri, headers, proxy.pass);',
    'console.log({ url: count });',
  ],
  invalid: [
    { code: "this._debugLog.log('refresh of ' + sub.url + ' failed');", errors: [secret('url')] },
    {
      code: 'console.warn(`proxy ${apiProxy.user}:${apiProxy.pass}`);',
      errors: [secret('user'), secret('pass')],
    },
    { code: 'console.error(String(uri));', errors: [secret('uri')] },
    {
      code: 'throw new NetworkException(`invalid redirect location: ${result.location}`);',
      errors: [secret('location')],
    },
    { code: "new AppError('connectFailed', link.slice(0, 40));", errors: [secret('link')] },
    { code: "logger.log(outbound['password']);", errors: [secret('password')] },
  ],
});
