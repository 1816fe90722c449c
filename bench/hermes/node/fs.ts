// node:fs over the files embedded in the bundle, read-only, as much of it as the bench calls.
import { embedded } from '../files';

function isDirectory(path: string): boolean {
  const prefix = path.endsWith('/') ? path : path + '/';
  return Object.keys(embedded()).some((file) => file.startsWith(prefix));
}

export function existsSync(path: string): boolean {
  return Object.prototype.hasOwnProperty.call(embedded(), path) || isDirectory(path);
}

export function statSync(path: string): { isDirectory(): boolean } {
  if (!existsSync(path)) throw new Error(`ENOENT: ${path}`);
  return { isDirectory: () => isDirectory(path) };
}

export function readdirSync(path: string): string[] {
  const prefix = path.endsWith('/') ? path : path + '/';
  const names = new Set<string>();
  for (const file of Object.keys(embedded())) {
    if (file.startsWith(prefix)) names.add(file.slice(prefix.length).split('/')[0]);
  }
  return [...names];
}

const SEXTETS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let pending = 0;
  let n = 0;
  for (let i = 0; i < clean.length; i++) {
    bits = (bits << 6) | SEXTETS.indexOf(clean[i]);
    pending += 6;
    if (pending >= 8) {
      pending -= 8;
      out[n++] = (bits >> pending) & 0xff;
    }
  }
  return out;
}

export function readFileSync(path: string, encoding?: string): string | Uint8Array {
  const file = embedded()[path];
  if (file === undefined) throw new Error(`ENOENT: ${path} was not embedded`);
  if (encoding !== undefined) return file.text ?? '';
  return file.base64 !== undefined ? fromBase64(file.base64) : new Uint8Array(0);
}

export function writeFileSync(): never {
  throw new Error('no file writes on Hermes');
}
