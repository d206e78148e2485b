// The local Firebase in a process of its own for the dispatcher bench: its memory, after a full collection, on request.
import { createInterface } from 'node:readline';
import { startLocalFirebase } from '../tools/firebase-emulator';

/** What the process answers to a "memory" line on its input. */
export interface MemoryReport {
  readonly heapMb: number;
  readonly rssMb: number;
}

async function main(): Promise<void> {
  const firebase = await startLocalFirebase();
  // The first line tells the parent where the database is.
  console.log(JSON.stringify(firebase.options));
  const collect = (globalThis as { gc?: () => void }).gc;
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== 'memory') break;
    collect?.();
    const { heapUsed, rss } = process.memoryUsage();
    const report: MemoryReport = { heapMb: heapUsed / 2 ** 20, rssMb: rss / 2 ** 20 };
    console.log(JSON.stringify(report));
  }
  await firebase.stop();
}

void main();
