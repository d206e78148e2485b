// The admin command: each command line and the request it sends, and one run against a live simulator.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { adminRequest } from './admin';
import { startTrackingServer } from './server';

// Tests the admin command at two levels. The tables call the pure translation from arguments to
// request, with no server or file involved. The last suite starts a simulator on a temporary state
// folder and runs the command as a separate process, checking its output, its exit code and the
// simulator's resulting state.
describe('admin command lines', () => {
  // Each row pairs the arguments with the whole request expected. The rows also pin that codes are
  // sent in upper case, that numbers leave as numbers, and that --state-dir is accepted without
  // showing up in the request.
  it.each([
    [
      ['link', 'abc234'],
      { method: 'POST', path: '/admin/link', body: { activation_code: 'ABC234' } },
    ],
    [
      ['link', 'ABC234', '--vehicle', '2'],
      { method: 'POST', path: '/admin/link', body: { activation_code: 'ABC234', vehicle_id: 2 } },
    ],
    [
      ['revoke', 'abc234'],
      { method: 'POST', path: '/admin/revoke', body: { activation_code: 'ABC234' } },
    ],
    [['complete', '501'], { method: 'POST', path: '/admin/assignments/501/complete' }],
    [['cancel', '7', '--state-dir', 'x'], { method: 'POST', path: '/admin/assignments/7/cancel' }],
    [
      ['publish', 'build/app.apk', '--code', '12', '--name', '1.2.0', '--notes', 'Faster maps'],
      {
        method: 'POST',
        path: '/admin/app-release',
        body: {
          apk_file: resolve('build/app.apk'),
          version_code: 12,
          version_name: '1.2.0',
          notes: 'Faster maps',
        },
      },
    ],
    [['withdraw'], { method: 'DELETE', path: '/admin/app-release' }],
    [['faults', 'clear'], { method: 'DELETE', path: '/admin/faults' }],
    [
      ['faults', 'add', '{"path":"/api/x","action":{"type":"drop"}}'],
      { method: 'POST', path: '/admin/faults', body: { path: '/api/x', action: { type: 'drop' } } },
    ],
    [
      ['faults', 'offline'],
      {
        method: 'POST',
        path: '/admin/faults',
        body: { path: '/api/', match: 'prefix', times: 'always', action: { type: 'drop' } },
      },
    ],
    [['state'], { method: 'GET', path: '/admin/state' }],
  ])('%j sends %j', (args, request) => {
    expect(adminRequest(args)).toEqual(request);
  });

  // The double brackets matter: the outer pair is the table row and the inner one the argument
  // list, so the first row tests an empty command line. The publish row fails for want of --code.
  it.each([
    [[]],
    [['link']],
    [['revoke']],
    [['complete', 'five']],
    [['publish', 'app.apk', '--name', '1.0']],
    [['faults', 'add', '{not json']],
    [['faults', 'explode']],
    [['reboot']],
  ])('refuses %j', (args) => {
    expect(() => adminRequest(args)).toThrow();
  });
});

describe('admin command against the simulator', () => {
  const run = promisify(execFile);
  // Runs the script with the same Node binary and without a shell, so arguments arrive unaltered.
  // The promise rejects on a nonzero exit, with the exit code and stderr on the error.
  const admin = (stateDir: string, ...args: string[]) =>
    run(
      process.execPath,
      [require.resolve('tsx/cli'), join(__dirname, 'admin.ts'), ...args, '--state-dir', stateDir],
      { timeout: 30_000 },
    );

  // The order of the links carries the test: the first phone gets vehicle 1, the second gets
  // vehicle 2, and the third finds none left.
  it('links phones to free vans, then shows how to move a van to a phone when none is free', async () => {
    const stateDir = await mkdtemp(join(tmpdir(), 'admin-cli-'));
    const server = await startTrackingServer({ stateDir, seedDemo: true });
    try {
      // Repeating a different digit 64 times gives three distinct phones.
      const [first, second, third] = ['f', 'e', 'd'].map(
        (digit) => server.state.registerPhone(digit.repeat(64), {}).activationCode,
      );
      const { stdout } = await admin(stateDir, 'link', first);
      expect(JSON.parse(stdout)).toMatchObject({ phone: { vehicle: { id: 1 } } });
      await admin(stateDir, 'link', second);

      // Success maps to undefined, so a link that wrongly went through fails the exit code check
      // below. The code is typed in lower case, yet the advice must show it in upper case.
      const refused = await admin(stateDir, 'link', third.toLowerCase()).then(
        () => undefined,
        (error: { code: number; stderr: string }) => error,
      );
      expect(refused?.code).toBe(1);
      // Comparing every line also catches extra output, and proves that the suggested command
      // names this state folder.
      expect(refused?.stderr.trim().split('\n')).toEqual([
        'Every vehicle planned for today has a phone already.',
        'Move a vehicle to this phone (the phone it has now is unlinked) with',
        `  npm run admin -- link ${third} --vehicle ID --state-dir ${stateDir}`,
        "where ID is one of today's vehicles:",
        `  1  UT-101-K  phone ${first}`,
        `  2  UT-204-M  phone ${second}`,
      ]);

      // Follows the printed advice: vehicle 2 passes from the second phone to the third, while
      // vehicle 1 keeps its phone.
      await admin(stateDir, 'link', third, '--vehicle', '2');
      expect(server.state.plannedVehicles()).toEqual([
        { id: 1, vehicle_number: 'UT-101-K', phone_activation_code: first },
        { id: 2, vehicle_number: 'UT-204-M', phone_activation_code: third },
      ]);
    } finally {
      // The simulator is closed before the folder it was given is deleted.
      await server.close();
      await rm(stateDir, { recursive: true, force: true });
    }
  }, 60_000);
});
