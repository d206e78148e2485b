// A fixed loopback port in front of the local Firebase endpoints, which pick a free port at every start.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

const HOST = '127.0.0.1';

export interface Forwarder {
  readonly port: number;
  close(): Promise<void>;
}

/** Passes every connection on `port` (0: a free one) through to `targetPort`, WebSocket upgrades included. */
export async function forwardPort(port: number, targetPort: number): Promise<Forwarder> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, HOST);
    track(client);
    track(upstream);
    // Either side going away ends the pair; the other side sees a closed connection, as it would direct.
    client.once('error', () => upstream.destroy());
    upstream.once('error', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    // The port asked for, or the one picked when that was 0.
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
