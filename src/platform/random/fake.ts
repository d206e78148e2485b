// A scripted random source for tests: hands out the given bytes in order, then zeros.
import type { SecureRandom } from './types';

export class FakeRandom implements SecureRandom {
  private readonly queue: number[];

  constructor(bytes: readonly number[] = []) {
    this.queue = [...bytes];
  }

  push(...bytes: number[]): void {
    this.queue.push(...bytes);
  }

  randomBytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i += 1) out[i] = this.queue.shift() ?? 0;
    return out;
  }
}
