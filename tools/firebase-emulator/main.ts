// Runs the local Firebase endpoints in a process of their own, so a benchmark can watch that process's memory alone.
import { startLocalFirebase } from '.';

async function main(): Promise<void> {
  const firebase = await startLocalFirebase();
  // One line for the parent to read: where the database and the sign-in endpoints are.
  console.log(
    JSON.stringify({ options: firebase.options, authEmulatorUrl: firebase.authEmulatorUrl }),
  );
  const stop = () => void firebase.stop().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

void main();
