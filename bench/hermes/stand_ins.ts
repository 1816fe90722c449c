// Stand-ins for what the bench needs and the Hermes VM alone lacks, as small as they can be; imported first.
// React Native gives the app `performance`; the VM has none, and no `Buffer`, which the input generators use.
const g = globalThis as unknown as { [name: string]: unknown };
// Whole milliseconds only: the runner takes samples long enough for that.
g.performance = { now: Date.now };

const encoder = new TextEncoder();

function binary(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode.apply(
      null,
      Array.prototype.slice.call(bytes, i, Math.min(i + 0x2000, bytes.length)) as number[],
    );
  }
  return text;
}

// Buffer for the bench's input generators: UTF-8 length, and Base64 of texts and bytes.
g.Buffer = {
  byteLength: (text: string): number => encoder.encode(text).length,
  from: (input: string | ArrayLike<number>) => {
    const bytes = typeof input === 'string' ? encoder.encode(input) : input;
    return {
      toString: (encoding: string): string => {
        const standard = btoa(binary(bytes));
        if (encoding === 'base64') return standard;
        if (encoding === 'base64url')
          return standard.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
        throw new Error(`no ${encoding} in the Buffer stand-in`);
      },
    };
  },
};
