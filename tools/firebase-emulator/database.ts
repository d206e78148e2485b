// A Realtime Database on loopback speaking the part of Firebase's wire protocol the SDK uses here; listeners get each change alone.
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** A stored value: objects hold no null members and no empty objects, as the database keeps them. */
export type StoredValue = null | boolean | number | string | StoredObject;

interface StoredObject {
  [key: string]: StoredValue;
}

type Path = readonly string[];

interface Listen {
  readonly path: Path;
  /** Set for a query other than the plain listen; its pushes must carry it. */
  readonly tag: number | undefined;
}

interface Connection {
  readonly socket: WebSocket;
  /** Keyed by path and query, as the SDK names a listen in its unlisten. */
  readonly listens: Map<string, Listen>;
  /** Frames still to come of a message the SDK split, and those that came. */
  pendingFrames: number;
  frames: string[];
}

interface Request {
  readonly r?: number;
  readonly a?: string;
  readonly b?: {
    readonly p?: string;
    readonly d?: unknown;
    readonly q?: unknown;
    readonly t?: number;
  };
}

const toPath = (text: string | undefined): Path =>
  (text ?? '').split('/').filter((segment) => segment !== '');

const pathText = (path: Path): string => `/${path.join('/')}`;

const isPrefix = (prefix: Path, path: Path): boolean =>
  prefix.length <= path.length && prefix.every((segment, index) => segment === path[index]);

/** The value as stored: arrays become objects under their indices, nulls and emptied objects vanish. */
function normalise(value: unknown): StoredValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object') return null;
  const members: StoredObject = {};
  for (const [key, child] of Object.entries(value)) {
    const stored = normalise(child);
    if (stored !== null) members[key] = stored;
  }
  return Object.keys(members).length === 0 ? null : members;
}

export class LocalDatabase {
  private root: StoredValue = null;
  private readonly connections = new Set<Connection>();
  private readonly sockets: WebSocketServer;
  private writesAllowed = true;

  /** `host` is handed to every client in the handshake; the SDK reconnects to it. */
  constructor(
    server: Server,
    private readonly host: string,
  ) {
    this.sockets = new WebSocketServer({ server });
    this.sockets.on('connection', (socket) => this.open(socket));
  }

  read(path: Path): StoredValue {
    let value = this.root;
    for (const segment of path) {
      if (value === null || typeof value !== 'object') return null;
      value = value[segment] ?? null;
    }
    return value;
  }

  setWritesAllowed(allowed: boolean): void {
    this.writesAllowed = allowed;
  }

  close(): Promise<void> {
    for (const { socket } of this.connections) socket.terminate();
    return new Promise((resolve) => this.sockets.close(() => resolve()));
  }

  private open(socket: WebSocket): void {
    const connection: Connection = { socket, listens: new Map(), pendingFrames: 0, frames: [] };
    this.connections.add(connection);
    socket.on('close', () => this.connections.delete(connection));
    socket.on('message', (data: RawData) => this.receive(connection, String(data)));
    const session = randomBytes(8).toString('hex');
    send(connection, {
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: '5', h: this.host, s: session } },
    });
  }

  /** A frame is a whole message, or a count of the frames a long message was split into, or "0" to keep alive. */
  private receive(connection: Connection, frame: string): void {
    if (connection.pendingFrames === 0 && /^\d{1,6}$/.test(frame)) {
      connection.pendingFrames = Number(frame);
      connection.frames = [];
      return;
    }
    if (connection.pendingFrames > 0) {
      connection.frames.push(frame);
      connection.pendingFrames -= 1;
      if (connection.pendingFrames > 0) return;
      frame = connection.frames.join('');
      connection.frames = [];
    }
    let message: { t?: string; d?: Request };
    try {
      message = JSON.parse(frame) as { t?: string; d?: Request };
    } catch {
      connection.socket.terminate();
      return;
    }
    if (message.t === 'd' && message.d !== undefined) this.handle(connection, message.d);
  }

  private handle(connection: Connection, { r, a, b = {} }: Request): void {
    const path = toPath(b.p);
    const reply = (status: string, data: unknown = ''): void => {
      if (r !== undefined) send(connection, { t: 'd', d: { r, b: { s: status, d: data } } });
    };
    const listenKey = `${pathText(path)}|${JSON.stringify(b.q ?? {})}`;
    switch (a) {
      case 'q':
      case 'l': {
        const listen = { path, tag: b.t };
        connection.listens.set(listenKey, listen);
        // Queries get the whole value at their path; the SDK's own view of the query filters it.
        push(connection, 'd', path, this.read(path), listen.tag);
        reply('ok', {});
        return;
      }
      case 'n':
        connection.listens.delete(listenKey);
        reply('ok');
        return;
      case 'g':
        reply('ok', this.read(path));
        return;
      case 'p':
      case 'm': {
        if (!this.writesAllowed) {
          reply('permission_denied', 'Permission denied');
          return;
        }
        if (a === 'p') this.put(path, b.d);
        else this.merge(path, b.d);
        reply('ok');
        return;
      }
      case 'auth':
      case 'gauth':
        // Signatures are not checked, as in the sign-in stand-in: any token is taken.
        reply('ok', {});
        return;
      case 'unauth':
      case 's':
        reply('ok');
        return;
      default:
        // Shows up in a failing test's output when the SDK starts sending something new.
        console.warn(`local Firebase: no handler for the database action ${String(a)}`);
        reply('not_supported', `The local database does not do "${String(a)}".`);
    }
  }

  private store(path: Path, value: unknown): void {
    const stored = normalise(value);
    if (path.length === 0) {
      this.root = stored;
      return;
    }
    // Parents are made on the way down and pruned on the way up when the write emptied them.
    const asObject = (node: StoredValue | undefined): StoredObject | null =>
      node !== null && node !== undefined && typeof node === 'object' ? node : null;
    if (asObject(this.root) === null) {
      if (stored === null) return;
      this.root = {};
    }
    const parents: StoredObject[] = [];
    let node = this.root as StoredObject;
    for (const segment of path.slice(0, -1)) {
      parents.push(node);
      let child = asObject(node[segment]);
      if (child === null) {
        if (stored === null) return;
        child = node[segment] = {};
      }
      node = child;
    }
    const last = path[path.length - 1];
    if (stored === null) Reflect.deleteProperty(node, last);
    else node[last] = stored;
    parents.push(node);
    for (let depth = parents.length - 1; depth >= 0; depth -= 1) {
      if (Object.keys(parents[depth]).length > 0) return;
      if (depth === 0) this.root = null;
      else Reflect.deleteProperty(parents[depth - 1], path[depth - 1]);
    }
  }

  private put(path: Path, value: unknown): void {
    this.store(path, value);
    for (const connection of this.connections) {
      let sentToAncestor = false;
      for (const listen of connection.listens.values()) {
        if (isPrefix(listen.path, path)) {
          // One plain push serves every plain listen above the write on this connection.
          if (listen.tag !== undefined || !sentToAncestor) {
            push(connection, 'd', path, this.read(path), listen.tag);
            sentToAncestor ||= listen.tag === undefined;
          }
        } else if (isPrefix(path, listen.path)) {
          push(connection, 'd', listen.path, this.read(listen.path), listen.tag);
        }
      }
    }
  }

  private merge(path: Path, changes: unknown): void {
    if (changes === null || typeof changes !== 'object') return;
    const written = Object.entries(changes).map(([child, value]) => {
      const at = [...path, ...toPath(child)];
      this.store(at, value);
      return at;
    });
    for (const connection of this.connections) {
      let sentToAncestor = false;
      for (const listen of connection.listens.values()) {
        if (isPrefix(listen.path, path)) {
          if (listen.tag !== undefined || !sentToAncestor) {
            push(connection, 'm', path, changes, listen.tag);
            sentToAncestor ||= listen.tag === undefined;
          }
        } else if (written.some((at) => isPrefix(at, listen.path) || isPrefix(listen.path, at))) {
          push(connection, 'd', listen.path, this.read(listen.path), listen.tag);
        }
      }
    }
  }
}

function send(connection: Connection, message: object): void {
  connection.socket.send(JSON.stringify(message));
}

function push(
  connection: Connection,
  action: 'd' | 'm',
  path: Path,
  data: unknown,
  tag: number | undefined,
): void {
  const body =
    tag === undefined ? { p: pathText(path), d: data } : { p: pathText(path), d: data, t: tag };
  send(connection, { t: 'd', d: { a: action, b: body } });
}
