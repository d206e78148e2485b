// Serves the exported web build from one folder: content types, the single-page fallback, no way out of the folder.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { errorPage, HTML_CONTENT_TYPE, type Reply } from './http';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': HTML_CONTENT_TYPE,
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

async function regularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export class StaticFiles {
  private constructor(
    private readonly root: string,
    private readonly singlePage: boolean,
  ) {}

  /**
   * The folder is resolved through its links once, so every later check compares real paths. With
   * `singlePage`, a path that names no file gets the folder's index.html (the app routes in the page).
   */
  static async open(folder: string, options: { singlePage: boolean }): Promise<StaticFiles> {
    const root = await realpath(resolve(folder));
    if (!(await stat(root)).isDirectory()) throw new Error(`${folder} is not a folder.`);
    return new StaticFiles(root, options.singlePage);
  }

  /**
   * The file for a request path (relative to the folder); a folder gives its index.html. A path that
   * decodes to somewhere outside the folder, directly or through a link, is refused.
   */
  async answer(method: string, pathname: string): Promise<Reply> {
    if (method !== 'GET' && method !== 'HEAD') {
      return { ...errorPage(405), headers: { allow: 'GET, HEAD' } };
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return errorPage(400);
    }
    if (decoded.includes('\0')) return errorPage(400);
    const candidate = resolve(this.root, `.${sep}${decoded}`);
    if (!isInside(this.root, candidate)) return errorPage(403);
    const direct = await this.inside(candidate);
    if (direct === 'outside') return errorPage(403);
    const file =
      direct ?? (this.singlePage ? await this.inside(join(this.root, 'index.html')) : undefined);
    if (file === undefined || file === 'outside') return errorPage(404);
    const body = await readFile(file);
    return {
      status: 200,
      contentType: contentTypeFor(file),
      headers: {
        'x-content-type-options': 'nosniff',
        // The build's file names carry no hash for index.html, so the browser must ask again each time.
        ...(file.endsWith(`${sep}index.html`) ? { 'cache-control': 'no-cache' } : {}),
      },
      // Node leaves the body out of a HEAD answer itself and keeps its length.
      body,
    };
  }

  /**
   * The real path of the regular file at `path` (a folder: its index.html), 'outside' when a link leads out
   * of the folder, else undefined.
   */
  private async inside(path: string): Promise<string | 'outside' | undefined> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return undefined;
    }
    if (!isInside(this.root, real)) return 'outside';
    if (await regularFile(real)) return real;
    try {
      if (!(await stat(real)).isDirectory()) return undefined;
      const index = await realpath(join(real, 'index.html'));
      if (!isInside(this.root, index)) return 'outside';
      return (await regularFile(index)) ? index : undefined;
    } catch {
      return undefined;
    }
  }
}
