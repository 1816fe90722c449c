import TcpSocket from 'react-native-tcp-socket';

import type { Loopback } from '../ports';

export const nativeLoopback: Loopback = {
  freePort() {
    return new Promise((resolve, reject) => {
      const server = TcpSocket.createServer(() => {});
      server.once('error', reject);
      server.listen({ port: 0, host: '127.0.0.1' }, () => {
        const address = server.address();
        const port = address?.port ?? 0;
        server.close(() => (port > 0 ? resolve(port) : reject(new Error('no port was assigned'))));
      });
    });
  },
};
