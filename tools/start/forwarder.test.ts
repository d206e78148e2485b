// The fixed port in front of the local Firebase endpoints carries bytes both ways and lets go on close.
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { forwardPort } from './forwarder';

/**
 * Sends real bytes over loopback from a client through the forwarder to this echo server and back.
 * The "echo:" prefix shows that the reply came from the target and that both directions work. The
 * server keeps its sockets so that close can destroy them, because a net server's close callback
 * waits until its connections have ended.
 */
async function echoServer() {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (data) => socket.write(`echo:${data.toString()}`));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  // The system picks the port for 0, and the probe must be closed before the number is used, or
  // forwardPort would find it taken.
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('forwardPort', () => {
  it.each([
    ['a port it is given', freePort],
    ['a port it picks when given 0', () => Promise.resolve(0)],
  ])('answers on %s with what the target says, and closes its connections', async (_, port) => {
    const target = await echoServer();
    const forwarder = await forwardPort(await port(), target.port);
    expect(forwarder.port).toBeGreaterThan(0);
    const client = connect(forwarder.port, '127.0.0.1');
    await once(client, 'connect');
    client.write('ping');
    const [reply] = await once(client, 'data');
    expect(String(reply)).toBe('echo:ping');

    // Listening starts before the close is requested; if the event fired during that await, a
    // later once would wait forever.
    const closed = once(client, 'close');
    await forwarder.close();
    await closed;
    await target.close();
  });

  it('refuses to start on a port that is taken', async () => {
    const target = await echoServer();
    // The echo server already listens on this port, so the forwarder's own listen fails and the
    // promise rejects.
    await expect(forwardPort(target.port, target.port)).rejects.toThrow('EADDRINUSE');
    await target.close();
  });
});
