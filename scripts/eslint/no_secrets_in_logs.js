// ESLint rule: values whose names say they hold an account secret (passwords, user ids, the local proxy
// account, subscription addresses, whose path and query carry the account token) must not be written
// into a log call, a console call or the text of an error, where a user or a bug report would see them.
'use strict';

const SECRET_NAMES =
  /^(pass|passwd|password|pwd|user|userId|uuid|token|secret|credentials?|apiProxy|proxyAccount|account|url|uri|href|link|search|pathname|query|location|auth|authorization|proxyAuthorization)$/i;
// Texts of errors: what ends up as an error detail on the screen or in the debug log.
const ERROR_CLASS = /(Error|Exception)$/;

function isLogCall(callee) {
  if (callee.type !== 'MemberExpression' || callee.computed) return false;
  if (callee.object.type === 'Identifier' && callee.object.name === 'console') return true;
  return callee.property.type === 'Identifier' && callee.property.name === 'log';
}

function isErrorText(node) {
  return (
    node.type === 'NewExpression' &&
    node.callee.type === 'Identifier' &&
    (ERROR_CLASS.test(node.callee.name) || node.callee.name === 'AppError')
  );
}

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps account secrets out of log calls and error texts' },
    messages: {
      secret:
        '"{{name}}" may hold an account secret; it must not reach a log or an error text. ' +
        'Log what failed, not the value.',
    },
    schema: [],
  },
  create(context) {
    function visit(node) {
      if (node === null || typeof node !== 'object') return;
      switch (node.type) {
        case 'Identifier':
          if (SECRET_NAMES.test(node.name))
            context.report({ node, messageId: 'secret', data: { name: node.name } });
          return;
        case 'MemberExpression': {
          // A field is judged by its own name: `uri.hostname` is fine, `proxy.pass` is not.
          const property = node.property;
          const name = node.computed
            ? property.type === 'Literal' && typeof property.value === 'string'
              ? property.value
              : null
            : property.name;
          if (name !== null && SECRET_NAMES.test(name)) {
            context.report({ node: property, messageId: 'secret', data: { name } });
          } else if (node.computed && name === null) {
            visit(property);
          }
          return;
        }
        case 'CallExpression':
          // A method of a secret value gives the value or a part of it: `url.slice(0, 40)`, `uri.toString()`.
          if (node.callee.type === 'MemberExpression') visit(node.callee.object);
          else visit(node.callee);
          node.arguments.forEach(visit);
          return;
        case 'Property':
          // A key names what the value is; only the value is written.
          visit(node.value);
          return;
        case 'Literal':
        case 'TemplateElement':
        case 'FunctionExpression':
        case 'ArrowFunctionExpression':
          return;
        default:
          for (const key of Object.keys(node)) {
            if (key === 'parent' || key === 'loc' || key === 'range') continue;
            const child = node[key];
            if (Array.isArray(child)) child.forEach(visit);
            else if (child && typeof child.type === 'string') visit(child);
          }
      }
    }
    const checkArguments = (node) => node.arguments.forEach(visit);
    return {
      CallExpression(node) {
        if (isLogCall(node.callee)) checkArguments(node);
      },
      NewExpression(node) {
        if (isErrorText(node)) checkArguments(node);
      },
    };
  },
};
