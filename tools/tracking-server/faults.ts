// The simulator's one fault registry: every kind of injected fault, and where each is read, checked and applied.
// Request faults take any request by method and path (a chosen answer, a late answer or a dropped
// connection); GPS batch faults change what the batch endpoint stores, which only it can do.
import { HTML_CONTENT_TYPE, JSON_CONTENT_TYPE, type Reply } from './http';
import { InvalidInputError, type FieldReader, type JsonObject, type JsonValue } from './validate';

/**
 * - answer: send this status and body instead of the real answer (after `delayMs`, when given). A string body
 *   is sent as it is (HTML unless `contentType` says otherwise, so broken JSON can be sent too); any other
 *   value is sent as JSON.
 * - delay: wait `delayMs`, then answer normally.
 * - drop: destroy the connection without answering (after `delayMs`, when given).
 */
export type FaultAction =
  | { type: 'answer'; status: number; body?: JsonValue; contentType?: string; delayMs?: number }
  | { type: 'delay'; delayMs: number }
  | { type: 'drop'; delayMs?: number };

export interface FaultRule {
  /** Any method when absent. */
  method?: string;
  path: string;
  /** "exact" (the default) compares the whole path, without the query; "prefix" takes every path starting with it. */
  match?: 'exact' | 'prefix';
  /** How many matching requests the rule takes before it is spent; 1 when absent. */
  times?: number | 'always';
  action: FaultAction;
}

interface ActiveFault {
  readonly rule: FaultRule;
  remaining: number | 'always';
}

/**
 * - accept-some: store and accept only the first `accept` points of a batch; the rest stay unknown.
 * - commit-then-drop: store the whole batch, then close the connection without an answer, as when a
 *   phone loses the network just after the server committed.
 */
export type GpsFault =
  | { readonly type: 'accept-some'; readonly accept: number; readonly times?: number }
  | { readonly type: 'commit-then-drop'; readonly times?: number };

interface ActiveGpsFault {
  readonly fault: GpsFault;
  remaining: number;
}

/** Thrown by a handler to make the server close the connection instead of answering. */
export class DropConnection extends Error {
  constructor() {
    super('Connection dropped after the commit');
    this.name = 'DropConnection';
  }
}

function definedMembers(object: Readonly<Record<string, JsonValue | undefined>>): JsonObject {
  const members: Record<string, JsonValue> = {};
  for (const [key, value] of Object.entries(object)) {
    if (value !== undefined) members[key] = value;
  }
  return members;
}

function checkDelay(delayMs: number | undefined): void {
  if (delayMs !== undefined && !(Number.isFinite(delayMs) && delayMs >= 0)) {
    throw new InvalidInputError('A fault delay must be a number of milliseconds, 0 or more.');
  }
}

function checkRule(rule: FaultRule): void {
  const { times, action } = rule;
  if (!rule.path.startsWith('/')) throw new InvalidInputError('A fault path must start with "/".');
  if (times !== undefined && times !== 'always' && !(Number.isSafeInteger(times) && times >= 1)) {
    throw new InvalidInputError(
      'A fault\'s "times" must be a whole number of at least 1, or "always".',
    );
  }
  checkDelay(action.delayMs);
  if (
    action.type === 'answer' &&
    !(Number.isSafeInteger(action.status) && action.status >= 200 && action.status <= 599)
  ) {
    throw new InvalidInputError("A fault answer's status must be an HTTP status from 200 to 599.");
  }
}

function checkGpsFault(fault: GpsFault): void {
  const times = fault.times ?? 1;
  if (!(Number.isSafeInteger(times) && times >= 1)) {
    throw new InvalidInputError('A GPS fault\'s "times" must be a whole number of at least 1.');
  }
  if (fault.type === 'accept-some' && !(Number.isSafeInteger(fault.accept) && fault.accept >= 0)) {
    throw new InvalidInputError('A GPS fault\'s "accept" must be a whole number, 0 or more.');
  }
}

export class FaultController {
  private active: ActiveFault[] = [];
  private gpsFaults: ActiveGpsFault[] = [];

  add(rule: FaultRule): void {
    checkRule(rule);
    this.active.push({ rule, remaining: rule.times ?? 1 });
  }

  /** GPS faults apply to the next batches in the order they were added, each to `times` batches (1 when absent). */
  addGpsFault(fault: GpsFault): void {
    checkGpsFault(fault);
    this.gpsFaults.push({ fault, remaining: fault.times ?? 1 });
  }

  /** Removes the request faults; the GPS faults have their own clear, as they have their own endpoint. */
  clear(): void {
    this.active = [];
  }

  clearGpsFaults(): void {
    this.gpsFaults = [];
  }

  /** The GPS faults still in force, with how many batches each will still take. */
  listGpsFaults(): JsonObject[] {
    return this.gpsFaults.map(({ fault, remaining }) => ({ ...fault, times: remaining }));
  }

  /**
   * Applies the next GPS fault to one batch: `commit` stores the points it lets through, and a
   * commit-then-drop fault then drops the connection. Gives the points committed.
   */
  applyToGpsBatch<Point>(
    points: readonly Point[],
    commit: (accepted: readonly Point[]) => void,
  ): readonly Point[] {
    const active = this.gpsFaults[0];
    if (active !== undefined) {
      active.remaining -= 1;
      if (active.remaining === 0) this.gpsFaults.shift();
    }
    const fault = active?.fault;
    const accepted = fault?.type === 'accept-some' ? points.slice(0, fault.accept) : points;
    commit(accepted);
    if (fault?.type === 'commit-then-drop') throw new DropConnection();
    return accepted;
  }

  /** The rules still in force, with how many requests each will still take. */
  list(): JsonObject[] {
    return this.active.map(({ rule, remaining }) => ({
      method: rule.method ?? null,
      path: rule.path,
      match: rule.match ?? 'exact',
      times: remaining,
      action: definedMembers(rule.action),
    }));
  }

  /** The action of the first rule in force for this request, which counts as one of its uses. */
  take(method: string, path: string): FaultAction | undefined {
    const fault = this.active.find(({ rule }) => {
      if (rule.method !== undefined && rule.method.toUpperCase() !== method) return false;
      return rule.match === 'prefix' ? path.startsWith(rule.path) : path === rule.path;
    });
    if (fault === undefined) return undefined;
    if (fault.remaining !== 'always') {
      fault.remaining -= 1;
      if (fault.remaining === 0) this.active = this.active.filter((other) => other !== fault);
    }
    return fault.rule.action;
  }
}

export function faultAnswer(action: Extract<FaultAction, { type: 'answer' }>): Reply {
  if (action.body === undefined) return { status: action.status, body: '' };
  if (typeof action.body === 'string') {
    return {
      status: action.status,
      contentType: action.contentType ?? HTML_CONTENT_TYPE,
      body: action.body,
    };
  }
  return {
    status: action.status,
    contentType: action.contentType ?? JSON_CONTENT_TYPE,
    body: JSON.stringify(action.body),
  };
}

function readAction(reader: FieldReader): FaultAction {
  const type = reader.string('type');
  const delayMs = reader.has('delayMs') ? reader.number('delayMs') : undefined;
  const delay = delayMs === undefined ? {} : { delayMs };
  switch (type) {
    case 'answer': {
      reader.onlyKeys(['type', 'status', 'body', 'contentType', 'delayMs']);
      const body = reader.raw('body');
      const contentType = reader.has('contentType') ? reader.string('contentType') : undefined;
      return {
        type,
        status: reader.integer('status'),
        ...(body === undefined ? {} : { body }),
        ...(contentType === undefined ? {} : { contentType }),
        ...delay,
      };
    }
    case 'delay':
      reader.onlyKeys(['type', 'delayMs']);
      return { type, delayMs: reader.number('delayMs') };
    case 'drop':
      reader.onlyKeys(['type', 'delayMs']);
      return { type, ...delay };
    default:
      throw new InvalidInputError('action.type must be "answer", "delay" or "drop".');
  }
}

/** Reads a rule sent to the admin endpoint; it has the same shape as `FaultRule`. */
export function readFaultRule(reader: FieldReader): FaultRule {
  reader.onlyKeys(['method', 'path', 'match', 'times', 'action']);
  const match = reader.has('match') ? reader.string('match') : undefined;
  if (match !== undefined && match !== 'exact' && match !== 'prefix') {
    throw new InvalidInputError('rule.match must be "exact" or "prefix".');
  }
  const times = reader.raw('times');
  if (times !== undefined && times !== 'always' && typeof times !== 'number') {
    throw new InvalidInputError('rule.times must be a number or "always".');
  }
  const method = reader.has('method') ? reader.string('method') : undefined;
  return {
    ...(method === undefined ? {} : { method }),
    path: reader.string('path'),
    ...(match === undefined ? {} : { match }),
    ...(times === undefined ? {} : { times }),
    action: readAction(reader.child('action')),
  };
}

/** Reads a GPS fault sent to the admin endpoint; it has the same shape as `GpsFault`. */
export function readGpsFault(reader: FieldReader): GpsFault {
  const type = reader.string('type');
  const times = reader.has('times') ? reader.integer('times') : undefined;
  switch (type) {
    case 'accept-some':
      reader.onlyKeys(['type', 'accept', 'times']);
      return { type, accept: reader.integer('accept'), ...(times === undefined ? {} : { times }) };
    case 'commit-then-drop':
      reader.onlyKeys(['type', 'times']);
      return { type, ...(times === undefined ? {} : { times }) };
    default:
      throw new InvalidInputError('fault.type must be "accept-some" or "commit-then-drop".');
  }
}
