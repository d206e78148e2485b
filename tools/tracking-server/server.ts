// Starts the tracking-server simulator on loopback (HTTPS, plus optional plain HTTP with the web build) and ties
// its state, routes, faults and request log together.
import { randomBytes } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Server, Socket } from 'node:net';
import { removeAdminAccess, writeAdminAccess } from './adminAccess';
import { adminRoutes } from './adminRoutes';
import { loadOrCreateCertificate } from './certificate';
import { openSimulatorDatabase } from './database';
import { seedDemoFleet } from './demo';
import { deviceRoutes } from './deviceRoutes';
import { DropConnection, faultAnswer, FaultController } from './faults';
import { GpsPointStore, gpsRoutes } from './gpsRoutes';
import { errorPage, HttpError, jsonReply, type Reply } from './http';
import { releaseRoutes } from './releaseRoutes';
import { RequestLog, type RequestLogLimits } from './requestLog';
import { Router, type RouteContext } from './router';
import { StaticFiles } from './staticFiles';
import { TrackingState, UnknownRecordError } from './state';
import { InvalidInputError } from './validate';

export interface TrackingServerOptions {
  /**
   * Holds cert.pem and key.pem (made at the first start and reused), the SQLite file with the whole fleet
   * (phones, tokens' digests, assignments, trips, points, the release), and admin.json while running.
   */
  stateDir: string;
  /** 0, the default, picks a free port. */
  port?: number;
  seedDemo?: boolean;
  /** Receives one line per request: method, path and status; never headers, query or body. */
  log?: (line: string) => void;
  /**
   * Port of a plain-HTTP listener on 127.0.0.1 beside the HTTPS one, serving the same /api and /admin routes
   * and, with `webRoot` and `mounts`, the web build and further pages. 0 picks a free port. No HTTP listener
   * when this, `webRoot` and `mounts` are all absent; without this but with one of them, a free port.
   */
  httpPort?: number;
  /** Folder of the exported web build, served on the HTTP listener with index.html for every other path. */
  webRoot?: string;
  /**
   * Further folders on the HTTP listener, each under a path of its own (the dispatcher's page at
   * "/dispatcher", say): a folder's index.html for its path, and no single-page fallback.
   */
  mounts?: readonly { readonly path: string; readonly folder: string }[];
  /** How long the vehicle must stay at the main branch before its trip starts; 60 when absent. */
  dwellSeconds?: number;
  /** Bounds of the recent-request log. */
  requestLog?: RequestLogLimits;
}

export interface PlainHttpListener {
  /** "http://127.0.0.1:PORT/api", the base URL of the web build served from the same origin. */
  readonly baseUrl: string;
  readonly origin: string;
  readonly port: number;
}

export interface TrackingServer {
  /** "https://127.0.0.1:PORT/api", the base URL the app is configured with. */
  readonly baseUrl: string;
  readonly origin: string;
  readonly port: number;
  /** PEM of the self-signed certificate, the one CA a client needs to trust. */
  readonly caCertificate: string;
  /** Sent as the "x-admin-key" header to /admin; new at every start, and written to admin.json (mode 0600). */
  readonly adminKey: string;
  /** The plain-HTTP listener, when one was asked for. */
  readonly http: PlainHttpListener | null;
  readonly state: TrackingState;
  readonly faults: FaultController;
  readonly requests: RequestLog;
  /** The points the GPS batch endpoint stored, and the faults only that endpoint can show. */
  readonly gps: GpsPointStore;
  /** Stops listening, closes every open connection and the state file. */
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
const MAX_BODY_BYTES = 8 * 1024 * 1024;

class BodyTooLargeError extends Error {}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLargeError();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function decodeJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined; // handlers see "no JSON body" and answer 422 themselves
  }
}

function send(response: ServerResponse, reply: Reply): void {
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  response.writeHead(reply.status, {
    ...(reply.contentType === undefined ? {} : { 'content-type': reply.contentType }),
    'content-length': String(body.byteLength),
    ...reply.headers,
  });
  response.end(body);
}

function isAdminPath(path: string): boolean {
  return path === '/admin' || path.startsWith('/admin/');
}

function isRoutedPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || isAdminPath(path);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startTrackingServer(options: TrackingServerOptions): Promise<TrackingServer> {
  const certificate = await loadOrCreateCertificate(options.stateDir);
  const log = options.log ?? (() => undefined);
  const adminKey = randomBytes(16).toString('hex');
  // Folders first: a missing one fails the start before the database is open.
  const webRoot =
    options.webRoot === undefined
      ? null
      : await StaticFiles.open(options.webRoot, { singlePage: true });
  const mounts = await Promise.all(
    (options.mounts ?? []).map(async ({ path, folder }) => {
      if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(path) || isRoutedPath(path)) {
        throw new Error(
          `A mount path must be like "/dispatcher" and not under /api or /admin: ${path}`,
        );
      }
      return { path, files: await StaticFiles.open(folder, { singlePage: false }) };
    }),
  );
  const plainHttp = webRoot !== null || mounts.length > 0 || options.httpPort !== undefined;
  const db = openSimulatorDatabase(options.stateDir);
  let state: TrackingState;
  try {
    state = new TrackingState(
      db,
      options.dwellSeconds === undefined ? {} : { dwellSeconds: options.dwellSeconds },
    );
    if (options.seedDemo === true) seedDemoFleet(state);
  } catch (error) {
    db.close();
    throw error;
  }
  const faults = new FaultController();
  const requests = new RequestLog(options.requestLog);
  const router = new Router();
  const gps = new GpsPointStore(db, state, faults);
  router.add(deviceRoutes(state));
  router.add(adminRoutes({ state, faults, adminKey }));
  router.add(gpsRoutes({ state, gps, faults, adminKey }));
  router.add(releaseRoutes({ adminKey, db }));

  const sockets = new Set<Socket>();
  const pendingWaits = new Set<() => void>();
  let closing = false;

  // Resolves early when the server closes, so no delayed answer outlives it.
  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        pendingWaits.delete(finish);
        resolve();
      };
      const timer = setTimeout(finish, ms);
      pendingWaits.add(finish);
    });

  const answer = async (context: RouteContext): Promise<Reply> => {
    const match = router.match(context.method, context.path);
    if (match.kind === 'not-found') return errorPage(404);
    if (match.kind === 'method-not-allowed') return errorPage(405);
    try {
      return await match.route.handle({ ...context, params: match.params });
    } catch (error) {
      // Raised after a commit; the request handler's failure path closes the socket unanswered.
      if (error instanceof DropConnection) throw error;
      if (error instanceof HttpError) return jsonReply(error.status, error.body);
      if (error instanceof InvalidInputError) return jsonReply(422, { message: error.message });
      if (error instanceof UnknownRecordError) return jsonReply(404, { message: error.message });
      log(
        `${context.method} ${context.path} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return errorPage(500);
    }
  };

  /** The static answer for a path on the HTTP listener, or undefined when the routes answer it. */
  const staticAnswer = (method: string, pathname: string): Promise<Reply> | undefined => {
    if (isRoutedPath(pathname)) return undefined;
    for (const mount of mounts) {
      // The page's relative links need the trailing slash to resolve inside the mount.
      if (pathname === mount.path) {
        return Promise.resolve({
          status: 301,
          headers: { location: `${mount.path}/` },
          body: '',
        });
      }
      if (pathname.startsWith(`${mount.path}/`)) {
        return mount.files.answer(method, pathname.slice(mount.path.length));
      }
    }
    return webRoot?.answer(method, pathname);
  };

  const handleRequest = async (
    request: IncomingMessage,
    response: ServerResponse,
    plain: boolean,
  ): Promise<void> => {
    const method = request.method ?? 'GET';
    const url = new URL(request.url ?? '/', `https://${HOST}`);
    const served = plain ? staticAnswer(method, url.pathname) : undefined;
    if (served !== undefined) {
      request.resume();
      send(response, await served);
      return;
    }
    let bodyText: string;
    try {
      bodyText = await readBody(request);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      response.setHeader('connection', 'close');
      send(response, errorPage(413));
      return;
    }
    const context: RouteContext = {
      method,
      path: url.pathname,
      params: {},
      query: url.searchParams,
      headers: request.headers,
      body: decodeJson(bodyText),
      bodyText,
    };
    // Admin calls are the test's own traffic: they are neither logged as client requests nor faulted.
    const admin = isAdminPath(url.pathname);
    if (!admin) {
      requests.record({
        method,
        path: url.pathname,
        url: request.url ?? '/',
        query: Object.fromEntries(url.searchParams),
        headers: request.headers,
        body: context.body,
        bodyText,
      });
    }
    const fault = admin ? undefined : faults.take(method, url.pathname);
    if (fault?.delayMs !== undefined) await wait(fault.delayMs);
    if (closing || fault?.type === 'drop') {
      log(`${method} ${url.pathname} dropped`);
      request.socket.destroy();
      return;
    }
    const reply = fault?.type === 'answer' ? faultAnswer(fault) : await answer(context);
    send(response, reply);
    log(
      `${method} ${url.pathname} ${reply.status}${fault === undefined ? '' : ` (fault: ${fault.type})`}`,
    );
  };

  const serve = (server: Server, plain: boolean): void => {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      handleRequest(request, response, plain).catch((error: unknown) => {
        log(
          `${request.method ?? 'GET'} request failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        request.socket.destroy();
      });
    });
  };

  const server = createServer({ cert: certificate.cert, key: certificate.key });
  serve(server, false);
  let httpServer: Server | null = null;
  let http: PlainHttpListener | null = null;
  let port: number;
  try {
    port = await listen(server, options.port ?? 0);
    if (plainHttp) {
      httpServer = createHttpServer();
      serve(httpServer, true);
      const httpPort = await listen(httpServer, options.httpPort ?? 0);
      const httpOrigin = `http://${HOST}:${httpPort}`;
      http = { baseUrl: `${httpOrigin}/api`, origin: httpOrigin, port: httpPort };
    }
    await writeAdminAccess(options.stateDir, {
      admin_key: adminKey,
      origin: `https://${HOST}:${port}`,
      base_url: `https://${HOST}:${port}/api`,
      http_origin: http?.origin ?? null,
    });
  } catch (error) {
    server.close();
    httpServer?.close();
    db.close();
    throw error;
  }
  const origin = `https://${HOST}:${port}`;
  const closeServer = (instance: Server | null): Promise<void> =>
    new Promise<void>((resolve) => {
      if (instance === null) resolve();
      else instance.close(() => resolve());
    });

  return {
    baseUrl: `${origin}/api`,
    origin,
    port,
    caCertificate: certificate.cert,
    adminKey,
    http,
    state,
    faults,
    requests,
    gps,
    async close() {
      closing = true;
      for (const finish of [...pendingWaits]) finish();
      const closed = Promise.all([closeServer(server), closeServer(httpServer)]);
      for (const socket of sockets) socket.destroy();
      await closed;
      db.close();
      await removeAdminAccess(options.stateDir, adminKey);
    },
  };
}
