// A handful of made-up apps with small PNG icons, listed out of order as a device would.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A `size` x `size` RGB PNG: a square of `rgb` with a lighter diagonal, so icons differ at a glance. */
export function squarePng(rgb: [number, number, number], size = 16): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    rows[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const light = x === y ? 80 : 0;
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = Math.min(255, rgb[c] + light);
    }
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return new Uint8Array(png);
}

export interface SampleApp {
  package: string;
  label: string;
  icon?: Uint8Array;
}

export function sampleApps(): SampleApp[] {
  return [
    { package: 'org.example.weather', label: 'weather', icon: squarePng([40, 120, 200]) },
    { package: 'org.example.browser', label: 'Browser', icon: squarePng([220, 90, 40]) },
    { package: 'org.example.mail', label: 'Mail', icon: squarePng([200, 40, 60]) },
    { package: 'org.example.bank', label: 'Банк', icon: squarePng([30, 160, 90]) },
    { package: 'org.example.maps', label: 'maps', icon: squarePng([90, 170, 60]) },
    { package: 'org.example.notes', label: 'Notes' },
    { package: 'org.example.video', label: 'Video', icon: squarePng([150, 60, 190]) },
  ];
}
