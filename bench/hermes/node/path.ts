// node:path for POSIX paths: join only.
export function join(...parts: string[]): string {
  const out: string[] = [];
  for (const segment of parts.join('/').split('/')) {
    if (segment === '..' && out.length > 0 && out[out.length - 1] !== '') out.pop();
    else if (segment !== '.' && (segment !== '' || out.length === 0)) out.push(segment);
  }
  return out.join('/');
}
