// Local stand-ins for Firebase on loopback: a Realtime Database and the anonymous sign-in endpoints.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { FirebaseOptions } from '../../src/platform/firebase/types';
import { LocalDatabase } from './database';

const HOST = '127.0.0.1';
const PROJECT_ID = 'local-fleet';
const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup';
const REFRESH = '/securetoken.googleapis.com/v1/token';
const TOKEN_LIFETIME_S = 3600;

export interface LocalFirebase {
  /** Project options whose database URL points at the local database. */
  readonly options: FirebaseOptions;
  /** Origin for `connectAuthEmulator`. */
  readonly authEmulatorUrl: string;
  /** The value stored at `path` ("a/b/c"), or null; read from the server's own data, not a client. */
  readRecord(path: string): Promise<unknown>;
  /** Anonymous sign-ups received so far, whether answered or not. */
  signUpRequests(): number;
  /** False makes the database refuse every write, the way locked-down rules would. */
  setWritesAllowed(allowed: boolean): void;
  /** True makes every anonymous sign-up fail at once, as a project that refuses it would. */
  setSignUpRefused(refused: boolean): void;
  /**
   * Simulates the endpoints being unreachable without refusing connections: requests are held
   * unanswered and database connections are dropped and then left hanging.
   */
  setDown(): void;
  /** Answers again; sign-ins held while down are answered now, held database sockets are dropped. */
  start(): void;
  stop(): Promise<void>;
}

export async function startLocalFirebase(): Promise<LocalFirebase> {
  const server = createServer();
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${HOST}:${port}`;

  // The handshake's host name becomes the client's reconnection host, so it must be this address.
  const database = new LocalDatabase(server, `${HOST}:${port}`);
  const databaseSockets = new Set<Socket>();
  server.on('upgrade', (_request: IncomingMessage, socket: Socket) => {
    databaseSockets.add(socket);
    socket.on('close', () => databaseSockets.delete(socket));
  });
  const databaseUpgrade = server.listeners('upgrade');
  const auth = new AuthEndpoints();
  let down = false;
  const heldUpgrades = new Set<Socket>();

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    void auth.handle(request, response, down);
  });

  function holdUpgrade(_request: IncomingMessage, socket: Socket): void {
    heldUpgrades.add(socket);
  }

  return {
    options: {
      apiKey: 'local-test-api-key-for-the-fleet-000000',
      appId: '1:000000000000:web:0000000000000000000000',
      messagingSenderId: '000000000000',
      projectId: PROJECT_ID,
      databaseURL: `${origin}?ns=${PROJECT_ID}`,
      storageBucket: `${PROJECT_ID}.local`,
    },
    authEmulatorUrl: origin,

    readRecord: (path) =>
      Promise.resolve(database.read(path.split('/').filter((part) => part !== ''))),

    signUpRequests: () => auth.signUps,

    setWritesAllowed(allowed) {
      database.setWritesAllowed(allowed);
    },

    setSignUpRefused(refused) {
      auth.refusingSignUps = refused;
    },

    setDown() {
      if (down) return;
      down = true;
      server.removeAllListeners('upgrade');
      server.on('upgrade', holdUpgrade);
      // Idle sign-in connections stay: dropping one under a client about to reuse it fails that
      // request at once, which is not what an unreachable server looks like.
      for (const socket of databaseSockets) socket.destroy();
    },

    start() {
      if (!down) return;
      down = false;
      server.removeAllListeners('upgrade');
      for (const listener of databaseUpgrade)
        server.on('upgrade', listener as (...args: unknown[]) => void);
      for (const socket of heldUpgrades) socket.destroy();
      heldUpgrades.clear();
      auth.release();
    },

    async stop() {
      await database.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface HeldRequest {
  readonly path: string;
  readonly body: Record<string, unknown>;
  readonly response: ServerResponse;
}

/** Just enough of the Authentication REST API for anonymous accounts. */
class AuthEndpoints {
  signUps = 0;
  refusingSignUps = false;
  private readonly accounts = new Map<string, { readonly createdAt: number }>();
  private held: HeldRequest[] = [];

  async handle(request: IncomingMessage, response: ServerResponse, down: boolean): Promise<void> {
    // Lets the web build sign in from a page served by another local origin.
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    response.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const path = (request.url ?? '').split('?')[0];
    const body = await readBody(request);
    if (path === SIGN_UP) this.signUps += 1;
    if (path === SIGN_UP && this.refusingSignUps) {
      sendError(response, 400, 'OPERATION_NOT_ALLOWED');
      return;
    }
    const held = { path, body, response };
    if (down) this.held.push(held);
    else this.answer(held);
  }

  release(): void {
    const held = this.held;
    this.held = [];
    for (const request of held) if (!request.response.destroyed) this.answer(request);
  }

  private answer({ path, body, response }: HeldRequest): void {
    switch (path) {
      case SIGN_UP: {
        const localId = randomBytes(14).toString('hex');
        this.accounts.set(localId, { createdAt: Date.now() });
        sendJson(response, 200, {
          kind: 'identitytoolkit#SignupNewUserResponse',
          localId,
          ...tokensFor(localId),
        });
        return;
      }
      case LOOKUP: {
        const localId = userIdOf(body.idToken);
        const account = localId === null ? undefined : this.accounts.get(localId);
        if (localId === null || account === undefined) {
          sendError(response, 400, 'INVALID_ID_TOKEN');
          return;
        }
        const createdAt = String(account.createdAt);
        sendJson(response, 200, {
          kind: 'identitytoolkit#GetAccountInfoResponse',
          users: [{ localId, createdAt, lastLoginAt: createdAt, providerUserInfo: [] }],
        });
        return;
      }
      case REFRESH: {
        const localId =
          typeof body.refresh_token === 'string' ? body.refresh_token.split(':')[1] : undefined;
        if (localId === undefined || !this.accounts.has(localId)) {
          sendError(response, 400, 'INVALID_REFRESH_TOKEN');
          return;
        }
        const { idToken, refreshToken, expiresIn } = tokensFor(localId);
        sendJson(response, 200, {
          access_token: idToken,
          id_token: idToken,
          refresh_token: refreshToken,
          expires_in: expiresIn,
          token_type: 'Bearer',
          user_id: localId,
          project_id: PROJECT_ID,
        });
        return;
      }
      default:
        // Shows up in a failing test's output when the SDK starts calling something new.
        console.warn(`local Firebase: no handler for ${path}`);
        sendError(response, 404, 'NOT_FOUND');
    }
  }
}

function tokensFor(localId: string): { idToken: string; refreshToken: string; expiresIn: string } {
  const issuedAt = Math.floor(Date.now() / 1000);
  const claims = {
    aud: PROJECT_ID,
    auth_time: issuedAt,
    user_id: localId,
    sub: localId,
    iat: issuedAt,
    exp: issuedAt + TOKEN_LIFETIME_S,
    provider_id: 'anonymous',
    firebase: { identities: {}, sign_in_provider: 'anonymous' },
  };
  // Unsigned, like the official emulator's: neither the SDK nor the local database checks signatures.
  const idToken = `${base64Url({ alg: 'none', typ: 'JWT' })}.${base64Url(claims)}.`;
  return { idToken, refreshToken: `refresh:${localId}`, expiresIn: String(TOKEN_LIFETIME_S) };
}

function userIdOf(idToken: unknown): string | null {
  if (typeof idToken !== 'string') return null;
  try {
    const claims: unknown = JSON.parse(
      Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8'),
    );
    return claims !== null &&
      typeof claims === 'object' &&
      'user_id' in claims &&
      typeof claims.user_id === 'string'
      ? claims.user_id
      : null;
  } catch {
    return null;
  }
}

function base64Url(value: object): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/** JSON for the sign-in calls, form fields for the token refresh; anything unreadable is empty. */
async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if ((request.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function sendJson(response: ServerResponse, status: number, body: object): void {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

function sendError(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, {
    error: { code: status, message, errors: [{ message, reason: 'invalid' }] },
  });
}
