import { createServer } from 'node:net';

import type { Loopback } from '../ports';

export const nodeLoopback: Loopback = {
  freePort() {
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        const port = typeof address === 'object' && address !== null ? address.port : 0;
        server.close(() => (port > 0 ? resolve(port) : reject(new Error('no port was assigned'))));
      });
    });
  },
};
