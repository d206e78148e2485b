// A trip summary over a scripted status endpoint and a recording navigator, for the summary's tests.
import type { AssignmentModel } from '../../../models/AssignmentModel';
import { parseJson, type JsonObject } from '../../../platform/json';
import type { ApiClient } from '../../../services/ApiClient';
import { MemoryLogger } from '../../../utils/logger';
import { assignment, type StopOptions } from '../../ActiveTracking/assignmentFixture';
import { TripSummaryController } from '../TripSummaryController';

/** Five stops, as the trip the summary is opened with. */
export const FIVE_STOPS: readonly StopOptions[] = [1, 2, 3, 4, 5].map((id) => ({
  id,
  main: id === 1,
}));

/** The status endpoint: answers with the body text given (numbers keep their written form) or fails. */
export class StatusServer implements Pick<ApiClient, 'fetchAssignmentStatus'> {
  readonly requestedIds: number[] = [];
  private answer: (() => Promise<JsonObject>) | undefined;
  private pending: { resolve: (body: JsonObject) => void; reject: (error: unknown) => void }[] = [];

  /** Answers every request with this body text, e.g. `{"assignment":{"branches_visited":3}}`. */
  answerWith(bodyText: string): void {
    this.answer = async () => parseJson(bodyText) as JsonObject;
  }

  /** The members of the "assignment" object written as JSON text. */
  answerWithTotals(members: Record<string, string>): void {
    const written = Object.entries(members).map(([key, value]) => `"${key}":${value}`);
    this.answerWith(`{"assignment":{"id":41,${written.join(',')}}}`);
  }

  failWith(error: unknown): void {
    this.answer = () => Promise.reject(error);
  }

  /** Requests stay open until `release` or `releaseFailure`. */
  holdAnswers(): void {
    this.answer = () =>
      new Promise<JsonObject>((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  release(bodyText: string): void {
    for (const request of this.pending.splice(0))
      request.resolve(parseJson(bodyText) as JsonObject);
  }

  fetchAssignmentStatus(assignmentId: number): Promise<JsonObject> {
    this.requestedIds.push(assignmentId);
    if (this.answer === undefined) throw new Error('the test gave the status endpoint no answer');
    return this.answer();
  }
}

export interface SummaryPhone {
  readonly server: StatusServer;
  readonly trip: AssignmentModel;
  readonly logger: MemoryLogger;
  /** How many times the screen asked to go back to the first route. */
  readonly poppedToTop: { count: number };
  readonly controller: TripSummaryController;
}

export function summaryPhone(
  options: { stops?: readonly StopOptions[]; routeName?: string } = {},
): SummaryPhone {
  const server = new StatusServer();
  const trip = assignment({
    id: 41,
    routeName: options.routeName ?? 'Colombo North',
    stops: options.stops ?? FIVE_STOPS,
  });
  const logger = new MemoryLogger();
  const poppedToTop = { count: 0 };
  const navigator = {
    popToTop: () => {
      poppedToTop.count += 1;
    },
  };
  const controller = new TripSummaryController({
    api: server,
    assignment: trip,
    navigator,
    logger,
  });
  return { server, trip, logger, poppedToTop, controller };
}

/** Lets the scripted answers and the screen's reactions to them run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
