import { WebAppFiles } from './app_files';

const URLS = new Map([
  ['assets/geo/geoip.dat', 'http://127.0.0.1/geoip.dat'],
  ['assets/geo/geosite.dat', 'http://127.0.0.1/geosite.dat'],
]);

/** A fetch that answers each address with the statuses given in turn (the last one repeats). */
function fakeFetch(statuses: Record<string, number[]>) {
  const calls: string[] = [];
  const fetch = (async (input: string) => {
    calls.push(input);
    const list = statuses[input] ?? [200];
    const status = list.length > 1 ? list.shift()! : list[0];
    if (status === 0) throw new TypeError('Failed to fetch');
    return new Response(status === 200 ? new Uint8Array([1, 2, 3]) : null, { status });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

describe('web app files: assets fetched ahead', () => {
  it('hands the first read what was fetched ahead, and fetches again for later reads', async () => {
    const { fetch, calls } = fakeFetch({});
    const files = new WebAppFiles(URLS, fetch);
    files.prefetch([...URLS.keys(), 'assets/none.dat']);
    expect(calls).toEqual([...URLS.values()]);
    expect(await files.readAsset('assets/geo/geoip.dat')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.readAsset('assets/geo/geosite.dat')).toEqual(new Uint8Array([1, 2, 3]));
    expect(calls).toHaveLength(2);
    await files.readAsset('assets/geo/geoip.dat');
    expect(calls).toHaveLength(3);
  });

  it.each([
    ['a refused connection, then an answer', [0, 200], null],
    ['an HTTP error, then an answer', [503, 200], null],
    ['an HTTP error both times', [503, 404], 'asset assets/geo/geoip.dat is not available (HTTP 404)'],
  ])('after %s ahead of time, the read fetches again and its own outcome counts', async (_, list, error) => {
    const { fetch, calls } = fakeFetch({ 'http://127.0.0.1/geoip.dat': [...list] });
    const files = new WebAppFiles(URLS, fetch);
    files.prefetch(['assets/geo/geoip.dat']);
    const read = files.readAsset('assets/geo/geoip.dat');
    if (error === null) await expect(read).resolves.toEqual(new Uint8Array([1, 2, 3]));
    else await expect(read).rejects.toThrow(error);
    expect(calls).toHaveLength(2);
  });
});
