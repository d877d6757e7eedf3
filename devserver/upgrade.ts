// What the demo CRM's socket endpoints check before taking a connection.
import type { Duplex } from 'node:stream';

/** The page is served from file: (Origin "null"), from loopback in tests, and Node clients send none. */
export function originAllowed(origin: string | undefined): boolean {
  if (origin === undefined || origin === 'null') return true;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
