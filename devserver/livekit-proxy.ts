// A plain TCP relay on a loopback port in front of the media server's signal port. The pages
// get its address as the media server's, so a test can cut their signalling connections (and
// only those: media flows on its own UDP port) and refuse new ones for a while, as a broken
// network path to the server would, while the server itself keeps running.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface SignalProxy {
  readonly port: number;
  /** Where new connections go (the server may move to another port when it is started again). */
  setTarget(port: number): void;
  /** Destroys every live connection and refuses new ones for `ms`; settles when refusing ends. */
  cut(ms: number): Promise<void>;
  /** Live connections (each a page's signal socket or a validate request). */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startSignalProxy(targetPort: number, port = 0): Promise<SignalProxy> {
  let target = targetPort;
  let refuseUntil = 0;
  const live = new Set<Socket>();
  const clients = new Set<Socket>();
  const server: Server = createServer((client) => {
    if (Date.now() < refuseUntil) {
      client.destroy();
      return;
    }
    const upstream = createConnection({ host: '127.0.0.1', port: target });
    const pair = [client, upstream];
    clients.add(client);
    client.on('close', () => clients.delete(client));
    for (const s of pair) {
      live.add(s);
      s.on('error', () => undefined);
      // Either side ending ends both: the page must see a server that went away as gone.
      s.on('close', () => {
        live.delete(s);
        for (const other of pair) if (other !== s) other.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    setTarget(p) {
      target = p;
    },
    cut(ms) {
      refuseUntil = Date.now() + ms;
      for (const s of [...live]) s.destroy();
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
    get connections() {
      return clients.size;
    },
    close: () => new Promise((resolve) => {
      for (const s of [...live]) s.destroy();
      server.close(() => resolve());
    }),
  };
}
