// Bundles a bench entry for Hermes V1: every module through the app's own Babel preset with the profile it
// picks for the app's engine, wrapped in a small CommonJS loader. `node:` modules are served
// by the stand-ins in `node/`, reading files that were embedded at build time.
import { transformFileSync } from '@babel/core';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';

const HERE = __dirname;
const EXTENSIONS = ['.ts', '.tsx', '.js', '.json'];
const NODE_STAND_INS = new Set(['fs', 'path', 'os', 'v8', 'vm']);

function asFile(path: string): string | null {
  if (existsSync(path) && statSync(path).isFile()) return path;
  for (const ext of EXTENSIONS) if (existsSync(path + ext)) return path + ext;
  for (const ext of EXTENSIONS) if (existsSync(join(path, 'index' + ext))) return join(path, 'index' + ext);
  return null;
}

function resolveFrom(from: string, spec: string): string {
  if (spec.startsWith('node:') || NODE_STAND_INS.has(spec)) {
    const name = spec.replace(/^node:/, '');
    if (!NODE_STAND_INS.has(name)) throw new Error(`no stand-in for ${spec} (from ${from})`);
    return join(HERE, 'node', `${name}.ts`);
  }
  if (spec.startsWith('.') || spec.startsWith('/')) {
    const found = asFile(resolve(dirname(from), spec));
    if (found === null) throw new Error(`cannot resolve ${spec} from ${from}`);
    return found;
  }
  return createRequire(from).resolve(spec);
}

function transform(file: string): string {
  if (file.endsWith('.json')) return `module.exports = ${readFileSync(file, 'utf8')};`;
  const result = transformFileSync(file, {
    configFile: false,
    babelrc: false,
    presets: [require.resolve('babel-preset-expo')],
    caller: { name: 'metro', bundler: 'metro', platform: 'android', engine: 'hermes', isDev: false } as never,
    sourceType: 'unambiguous',
  });
  if (result?.code == null) throw new Error(`babel gave nothing for ${file}`);
  return result.code;
}

const REQUIRE = /\brequire\(\s*(["'])([^"']+)\1\s*\)/g;

/** The bundle as one script: `prelude`, then every module reachable from `entry`, then the entry run. */
export function bundle(entry: string, prelude: string): string {
  const ids = new Map<string, number>();
  const modules: string[] = [];
  const visit = (file: string): number => {
    const known = ids.get(file);
    if (known !== undefined) return known;
    const id = modules.length;
    ids.set(file, id);
    modules.push('');
    const code = transform(file).replace(
      REQUIRE,
      (_, _q, spec: string) => `__r(${visit(resolveFrom(file, spec))})`,
    );
    modules[id] =
      `// ${relative(join(HERE, '..', '..'), file)}\nfunction (module, exports, __r) {\n${code}\n}`;
    return id;
  };
  visit(resolve(entry));
  return [
    prelude,
    `(function (defs) {`,
    `  var cache = [];`,
    `  function __r(id) {`,
    `    var m = cache[id];`,
    `    if (m === undefined) { m = cache[id] = { exports: {} }; defs[id](m, m.exports, __r); }`,
    `    return m.exports;`,
    `  }`,
    `  __r(0);`,
    `})([\n${modules.join(',\n')}\n]);`,
  ].join('\n');
}
