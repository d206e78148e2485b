// The admin command of the running simulator: link phones, revoke tokens, end trips, publish releases, inject faults.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_STATE_DIR, readAdminAccess } from './adminAccess';
import { ADMIN_KEY_HEADER } from './adminRoutes';
import { linkRefusalOf, moveVehicleAdvice, stateOptionFor } from './linkAdvice';
import { trustingFetch } from './trustingFetch';

/**
 * Turns one command line into one HTTP request to a running simulator and prints the answer. The
 * arguments become a request first, without touching files or network, so a usage mistake is
 * reported before anything is read. The state folder then supplies the address, the admin key and
 * the certificate for the call. The exit code is 0 for a successful answer, 2 for a usage mistake
 * and 1 for other failures. Importing the module runs nothing, which lets the translation be used
 * on its own.
 */
const ADMIN_USAGE = `Usage: npm run admin -- COMMAND [--state-dir .state/tracking-server]
  link CODE [--vehicle ID]        link the phone showing CODE (to the first van without a phone by default)
  revoke CODE                     revoke the token of the phone showing CODE (it registers again)
  complete ID                     complete assignment ID now, with totals from its points so far
  cancel ID                       cancel assignment ID
  publish FILE --code N --name V [--notes TEXT] [--sha256 HEX]
                                  publish FILE as release N (version name V)
  withdraw                        withdraw the published release
  faults list | clear             show or remove the injected faults
  faults add RULE_JSON            add a fault rule, e.g. '{"path":"/api","match":"prefix","times":"always","action":{"type":"drop"}}'
  faults offline                  drop every /api request until "faults clear"
  state                           print the simulator's state`;

/**
 * A request without a body is sent with no content type either.
 */
export interface AdminRequest {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly path: string;
  readonly body?: unknown;
}

/**
 * Marks mistakes in the command line, which main answers with the usage text and exit code 2
 * instead of treating them as failures.
 */
class UsageError extends Error {}

/**
 * Accepts digits alone, so "five", "-1" and "1.5" are refused, as is a missing argument. Zero
 * passes.
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text))
    throw new UsageError(`${what} must be a whole number.`);
  return Number(text);
}

/**
 * Checks only that the text parses; the shape of the rule is not examined here.
 */
function jsonArgument(text: string | undefined): unknown {
  if (text === undefined) throw new UsageError('faults add needs a rule in JSON.');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UsageError('The fault rule is not valid JSON.');
  }
}

/** Turns the command line into the admin request it stands for; pure, so every command is tested without a server. */
export function adminRequest(args: readonly string[]): AdminRequest {
  // Parsing is strict by default, so an unknown option throws a TypeError, which main also reports
  // as a usage mistake. --state-dir is declared although this function ignores its value, because
  // it would otherwise be refused.
  const { positionals, values } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      'state-dir': { type: 'string' },
      vehicle: { type: 'string' },
      code: { type: 'string' },
      name: { type: 'string' },
      notes: { type: 'string' },
      sha256: { type: 'string' },
    },
  });
  const [command, first, second] = positionals;
  switch (command) {
    case 'link':
      if (first === undefined) throw new UsageError('link needs the activation code.');
      // Without --vehicle the vehicle_id key is left out altogether, which leaves the choice of
      // van to the simulator.
      return {
        method: 'POST',
        path: '/admin/link',
        body: {
          activation_code: first.toUpperCase(),
          ...(values.vehicle === undefined
            ? {}
            : { vehicle_id: wholeNumber(values.vehicle, '--vehicle') }),
        },
      };
    case 'revoke':
      if (first === undefined) throw new UsageError('revoke needs the activation code.');
      return {
        method: 'POST',
        path: '/admin/revoke',
        body: { activation_code: first.toUpperCase() },
      };
    case 'complete':
    case 'cancel':
      // The command word doubles as the last path segment: "complete 501" becomes
      // /admin/assignments/501/complete. The number check also keeps slashes and other text out of
      // the path.
      return {
        method: 'POST',
        path: `/admin/assignments/${wholeNumber(first, 'The assignment id')}/${command}`,
      };
    case 'publish':
      if (first === undefined) throw new UsageError('publish needs the package file.');
      if (values.name === undefined) throw new UsageError('publish needs --name.');
      // The request carries the file's path, not its contents. The path is made absolute here
      // because a relative one would depend on the working folder of the process that reads it.
      return {
        method: 'POST',
        path: '/admin/app-release',
        body: {
          apk_file: resolve(first),
          version_code: wholeNumber(values.code, '--code'),
          version_name: values.name,
          ...(values.notes === undefined ? {} : { notes: values.notes }),
          ...(values.sha256 === undefined ? {} : { sha256: values.sha256 }),
        },
      };
    case 'withdraw':
      return { method: 'DELETE', path: '/admin/app-release' };
    case 'state':
      return { method: 'GET', path: '/admin/state' };
    case 'faults':
      switch (first) {
        case 'list':
          // Fetches the whole state; main cuts the answer down to its faults before printing.
          return { method: 'GET', path: '/admin/state' };
        case 'clear':
          return { method: 'DELETE', path: '/admin/faults' };
        case 'add':
          return { method: 'POST', path: '/admin/faults', body: jsonArgument(second) };
        case 'offline':
          // The prefix covers /api/ paths and not /admin/ ones, so "faults clear" can still get
          // through to end the outage.
          return {
            method: 'POST',
            path: '/admin/faults',
            body: { path: '/api/', match: 'prefix', times: 'always', action: { type: 'drop' } },
          };
        default:
          throw new UsageError('faults needs list, clear, add RULE_JSON or offline.');
      }
    default:
      throw new UsageError(
        command === undefined ? 'No command given.' : `Unknown command ${command}.`,
      );
  }
}

/**
 * Parses leniently because the other options are not declared here. A --state-dir without a value
 * would come out as true, hence the string check, but adminRequest has already refused that case
 * by the time main calls this.
 */
function stateDirOf(args: readonly string[]): string {
  const { values } = parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: false,
    options: { 'state-dir': { type: 'string' } },
  });
  return typeof values['state-dir'] === 'string' ? values['state-dir'] : DEFAULT_STATE_DIR;
}

async function main(args: readonly string[]): Promise<number> {
  let request: AdminRequest;
  try {
    request = adminRequest(args);
  } catch (error) {
    // Anything else is unexpected and goes on to the handler at the bottom, which exits with 1.
    if (!(error instanceof UsageError || error instanceof TypeError)) throw error;
    console.error(`${error.message}\n${ADMIN_USAGE}`);
    return 2;
  }
  const stateDir = stateDirOf(args);
  // Reading the access details and the certificate stands outside the try blocks, so a failure
  // there shows its own message instead of the one about a silent simulator.
  const access = await readAdminAccess(stateDir);
  const fetch = trustingFetch(await readFile(join(stateDir, 'cert.pem'), 'utf8'));
  // fetch rejects when no response arrives; an HTTP error status still resolves and is handled
  // further down.
  let answer: Response;
  try {
    answer = await fetch(`${access.origin}${request.path}`, {
      method: request.method,
      headers: {
        [ADMIN_KEY_HEADER]: access.admin_key,
        accept: 'application/json',
        ...(request.body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
    });
  } catch {
    console.error(`The simulator at ${access.origin} does not answer. Is it still running?`);
    return 1;
  }
  // Read as text first, so that an answer that is not JSON can still be printed.
  const text = await answer.text();
  let shown = text;
  try {
    const value: unknown = JSON.parse(text);
    // Only a conflict can be the "every vehicle taken" refusal. Other conflicts yield undefined
    // here and are printed like any answer.
    const refusal = answer.status === 409 ? linkRefusal(value, request, stateDir) : undefined;
    if (refusal !== undefined) {
      console.error(refusal);
      return 1;
    }
    shown = JSON.stringify(
      args[0] === 'faults' && args[1] === 'list' ? faultsOf(value) : value,
      null,
      2,
    );
  } catch {
    // Not JSON: shown as it came.
  }
  // Error answers go to stderr, which keeps stdout for successful results.
  (answer.ok ? console.log : console.error)(shown);
  return answer.ok ? 0 : 1;
}

/** A link that found every vehicle taken, told in words with the command that moves one. */
function linkRefusal(body: unknown, request: AdminRequest, stateDir: string): string | undefined {
  const refusal = linkRefusalOf(body);
  // Taken from the request, where the code is already in upper case, so the suggested command
  // shows it that way however it was typed.
  const code = (request.body as { activation_code?: unknown } | undefined)?.activation_code;
  if (request.path !== '/admin/link' || typeof code !== 'string' || refusal === undefined) {
    return undefined;
  }
  return [
    refusal.message,
    ...moveVehicleAdvice(code, refusal.vehicles, stateOptionFor(stateDir)),
  ].join('\n');
}

/**
 * A value without faults, such as an error message, is returned whole so that it is still shown.
 */
function faultsOf(state: unknown): unknown {
  return typeof state === 'object' && state !== null && 'faults' in state ? state.faults : state;
}

// True when the file is started directly, false when a test imports it.
if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
