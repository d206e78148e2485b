// The run's one Firebase port, which the web build is made for: each connection goes on to the local Firebase of
// the test whose page opened it, so tests with Firebase run side by side.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';

const LOOPBACK = '127.0.0.1';
/** Far more than the request line and headers of any request the Firebase clients make. */
const MAX_HEADER_BYTES = 64 * 1024;

export interface FirebaseRouter {
  close(): Promise<void>;
}

/** Where a page of `pageOrigin` finds its test's Firebase; the file holds that port. */
function routeFile(routesFolder: string, pageOrigin: string): string {
  return join(routesFolder, encodeURIComponent(pageOrigin));
}

/**
 * Listens on `port`. A browser names the page behind every request and WebSocket it opens to
 * another origin in its Origin header, and never shares a connection between test files (each has
 * a browser of its own), so the first request's Origin picks the way for the whole connection.
 */
export async function startFirebaseRouter(
  port: number,
  routesFolder: string,
): Promise<FirebaseRouter> {
  await mkdir(routesFolder, { recursive: true });
  const sockets = new Set<Socket>();
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = createServer((client) => {
    track(client);
    client.once('error', () => client.destroy());
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0 && head.length < MAX_HEADER_BYTES) return;
      client.off('data', onData);
      const origin = /^origin:[ \t]*(\S+)/im.exec(head.subarray(0, end).toString('latin1'))?.[1];
      const file = origin === undefined ? undefined : routeFile(routesFolder, origin);
      // No test has Firebase for this page: as if nothing listened.
      if (file === undefined || !existsSync(file)) {
        client.destroy();
        return;
      }
      const upstream = connect(Number(readFileSync(file, 'utf8')), LOOPBACK);
      track(upstream);
      upstream.once('error', () => client.destroy());
      client.once('error', () => upstream.destroy());
      upstream.write(head);
      client.pipe(upstream).pipe(client);
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Sends the Firebase connections of pages served from `pageOrigin` to `targetPort`, until the returned call. */
export async function routeFirebase(
  routesFolder: string,
  pageOrigin: string,
  targetPort: number,
): Promise<() => Promise<void>> {
  const file = routeFile(routesFolder, pageOrigin);
  await writeFile(file, String(targetPort));
  return () => rm(file, { force: true });
}
