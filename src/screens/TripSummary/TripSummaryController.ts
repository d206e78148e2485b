// State and steps of the trip summary: one status request, the totals as the server wrote them, the way back.
import type { AssignmentModel } from '../../models/AssignmentModel';
import { requiredObject } from '../../models/jsonFields';
import { JsonNumber, member, type JsonObject, type JsonValue } from '../../platform/json';
import type { ApiClient } from '../../services/ApiClient';
import { ApiException } from '../../services/ApiException';
import { consoleLogger, type Logger } from '../../utils/logger';
import { errorText } from '../../utils/text';
import type { ScreenNavigator } from '../navigation';
import { StateStore } from '../../utils/StateStore';

export const tripSummaryTexts = {
  heading: 'Trip Completed',
  back: "Back to Today's Trip",
  branchesVisited: 'Branches Visited',
  totalTripTime: 'Total Trip Time',
  drivingTime: 'Driving Time',
  waitingTime: 'Waiting Time',
  totalDistance: 'Total Distance',
  missing: '-',
  kilometres: ' km',
  of: ' / ',
} as const;

const LOG_PREFIX = 'TripSummaryScreen: Trip totals not shown. ';

/** Material icon names of the summary rows. */
export type SummaryIcon = 'flag' | 'schedule' | 'speed' | 'hourglass_bottom' | 'route';

/** Each row's own name, apart from its icon, which another row may share. */
export type SummaryRowId =
  'branchesVisited' | 'tripTime' | 'drivingTime' | 'waitingTime' | 'distance';

/** How the view marks a row, for finding it again. */
export function summaryRowTestId(id: SummaryRowId): string {
  return `summary-row-${id}`;
}

export interface SummaryRow {
  readonly id: SummaryRowId;
  readonly icon: SummaryIcon;
  readonly label: string;
  readonly value: string;
}

export interface TripSummaryState {
  readonly loading: boolean;
  /** The status response's "assignment" object as decoded; absent when the request failed. */
  readonly statusAssignment: JsonObject | undefined;
}

/** What the view draws: the spinner alone while loading, otherwise the heading, route name and rows. */
export interface TripSummaryView {
  readonly spinner: boolean;
  readonly routeName: string;
  readonly rows: readonly SummaryRow[];
}

/**
 * Whole seconds as "1h 1m" or "59m"; seconds are dropped, hours never fold into days. Nothing, a
 * negative number or a fraction shows "-": the server sends neither, and a guess would mislead.
 */
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return tripSummaryTexts.missing;
  if (!Number.isSafeInteger(seconds) || seconds < 0) return tripSummaryTexts.missing;
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours < 1 ? `${minutes}m` : `${hours}h ${minutes}m`;
}

/** A duration member as sent: only an integer number counts as seconds. */
function durationText(value: JsonValue | undefined): string {
  if (value instanceof JsonNumber && value.isInteger) return formatDuration(value.value);
  return tripSummaryTexts.missing;
}

/**
 * A value in its plain text form: an integer in the digits the server sent, a fraction in the
 * shortest form that reads back as the same double with at least one digit after the point
 * (12.0 stays "12.0"), a text unchanged. Nothing, or any other JSON, shows "-".
 */
export function writtenAsReceived(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (!(value instanceof JsonNumber)) return tripSummaryTexts.missing;
  if (value.isInteger) return value.text;
  const double = value.value;
  if (!Number.isFinite(double)) return tripSummaryTexts.missing;
  if (Object.is(double, -0)) return '-0.0';
  const shortest = String(double);
  return /[.e]/.test(shortest) ? shortest : `${shortest}.0`;
}

/** The five rows of the summary card; each member is read on its own. */
export function summaryRows(
  assignment: AssignmentModel,
  statusAssignment: JsonObject | undefined,
): SummaryRow[] {
  const read = (key: string) =>
    statusAssignment === undefined ? undefined : member(statusAssignment, key);
  const t = tripSummaryTexts;
  return [
    {
      id: 'branchesVisited',
      icon: 'flag',
      label: t.branchesVisited,
      // The count after the slash is the trip as handed to this screen, whatever the server lists now.
      value: writtenAsReceived(read('branches_visited')) + t.of + String(assignment.stops.length),
    },
    {
      id: 'tripTime',
      icon: 'schedule',
      label: t.totalTripTime,
      value: durationText(read('total_trip_time_seconds')),
    },
    {
      id: 'drivingTime',
      icon: 'speed',
      label: t.drivingTime,
      value: durationText(read('total_driving_time_seconds')),
    },
    {
      id: 'waitingTime',
      icon: 'hourglass_bottom',
      label: t.waitingTime,
      value: durationText(read('total_waiting_time_seconds')),
    },
    {
      id: 'distance',
      icon: 'route',
      label: t.totalDistance,
      value: writtenAsReceived(read('total_distance_km')) + t.kilometres,
    },
  ];
}

export function tripSummaryView(
  assignment: AssignmentModel,
  state: TripSummaryState,
): TripSummaryView {
  return {
    spinner: state.loading,
    routeName: assignment.routeName,
    rows: state.loading ? [] : summaryRows(assignment, state.statusAssignment),
  };
}

export interface TripSummaryControllerOptions {
  readonly api: Pick<ApiClient, 'fetchAssignmentStatus'>;
  readonly assignment: AssignmentModel;
  readonly navigator: Pick<ScreenNavigator, 'popToTop'>;
  readonly logger?: Logger;
}

export class TripSummaryController {
  private readonly store = new StateStore<TripSummaryState>({
    loading: true,
    statusAssignment: undefined,
  });
  private started = false;
  private disposed = false;

  constructor(private readonly options: TripSummaryControllerOptions) {}

  get assignment(): AssignmentModel {
    return this.options.assignment;
  }

  getSnapshot = (): TripSummaryState => this.store.state;

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** The screen was first shown: the one request, with no retry. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    // A failure other than the server's is not the driver's to see; it goes to the log.
    this.load().catch((error: unknown) => {
      (this.options.logger ?? consoleLogger).debug(LOG_PREFIX + errorText(error));
    });
  }

  /**
   * Asks for the assignment's status and keeps its "assignment" object. An ApiException leaves the
   * placeholders; any other failure also ends the loading state, then rejects.
   */
  async load(): Promise<void> {
    const { api, assignment } = this.options;
    let statusAssignment: JsonObject | undefined;
    try {
      const response = await api.fetchAssignmentStatus(assignment.id);
      statusAssignment = requiredObject(response, 'assignment');
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    } finally {
      if (!this.disposed) this.store.update({ loading: false, statusAssignment });
    }
  }

  /** "Back to Today's Trip": every route above today's trip goes. */
  backToTodaysTrip(): void {
    if (this.disposed) return;
    this.options.navigator.popToTop();
  }

  dispose(): void {
    this.disposed = true;
    this.store.close();
  }
}
