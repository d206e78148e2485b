// Files kept in memory: where the browser build puts a downloaded package, since it can never install one.
import type { DownloadSink } from './fetchDownload';
import type { FileAccess } from './types';

export class MemoryFileStore implements FileAccess {
  private readonly files = new Map<string, Uint8Array>();

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async length(path: string): Promise<number> {
    return this.contents(path).byteLength;
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async read(path: string): Promise<Uint8Array> {
    return this.contents(path);
  }

  /** Replaces the file at once, as a file opened for writing would be, and grows it chunk by chunk. */
  async openSink(path: string): Promise<DownloadSink> {
    const chunks: Uint8Array[] = [];
    this.files.set(path, new Uint8Array(0));
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
        this.files.set(path, concat(chunks));
      },
      close: async () => undefined,
    };
  }

  private contents(path: string): Uint8Array {
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`No file at ${path}`);
    return file;
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
