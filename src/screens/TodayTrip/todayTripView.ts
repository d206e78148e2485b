// What today's trip screen draws for a state: the texts, the case of the body and of the action area.
import { AssignmentStatus, type AssignmentModel } from '../../models/AssignmentModel';
import type { TodayTripState } from './TodayTripController';

export const todayTripTexts = {
  /** Shown by the navigator's header; the screen draws no title bar of its own. */
  title: "Today's Trip",
  waitingForAssignment: 'Waiting for vehicle assignment',
  activationCodeCaption: 'Activation code',
  connectInstruction: 'Ask the administrator to connect this phone to a vehicle.',
  // A load that failed on a malformed answer has no message of its own.
  unreadableAssignment: "Could not load today's assignment.",
  retry: 'Retry',
  noStops: 'No stops configured for this route yet.',
  mainTag: 'Main',
  visitedTag: 'Visited',
  automaticStartDefault:
    'The trip will start automatically after the main branch is confirmed for one minute.',
  completed: 'This trip has already been completed.',
  viewSummary: 'View Trip Summary',
  cancelled: 'This trip was cancelled by the admin.',
  viewLiveTracking: 'View Live Tracking',
  refresh: 'Refresh',
  vehicle: 'Vehicle',
  helper: 'Helper',
  shift: 'Shift',
  date: 'Date',
} as const;

function stopsHeadingText(remaining: number): string {
  return `Stops (${remaining} remaining)`;
}

/** The first character in upper case, the rest as received. */
export function capitalizeFirst(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

/** Material icon names, as the screens' icon set knows them. */
export type HeaderStatIcon = 'local_shipping' | 'groups' | 'wb_sunny' | 'calendar_today';

export interface HeaderStat {
  readonly icon: HeaderStatIcon;
  /** What the figure is, for assistive technology; the icon says it on screen. */
  readonly label: string;
  readonly text: string;
}

export interface HeaderView {
  readonly routeName: string;
  readonly status: string;
  /** Two rows of two figures that share the row's width. */
  readonly rows: readonly [readonly [HeaderStat, HeaderStat], readonly [HeaderStat, HeaderStat]];
}

/** Visited wins over main: a visited main branch shows the check mark. */
export type StopCircle = 'visited' | 'main' | 'other';

export interface StopEntry {
  readonly key: string;
  readonly circle: StopCircle;
  /** The server's sequence order, not the position in the list. */
  readonly sequence: string;
  readonly name: string;
  readonly mainTag: boolean;
  readonly visitedTag: boolean;
  /** The last entry has no line below its circle and no gap below its card. */
  readonly last: boolean;
}

export type StopsView =
  | { readonly kind: 'empty'; readonly text: string }
  | { readonly kind: 'list'; readonly entries: readonly StopEntry[] };

export type ActionView =
  | { readonly kind: 'automaticStart'; readonly text: string }
  | { readonly kind: 'completed'; readonly text: string; readonly buttonLabel: string }
  | { readonly kind: 'cancelled'; readonly text: string }
  | { readonly kind: 'liveTracking'; readonly buttonLabel: string; readonly enabled: boolean };

export interface ActivationView {
  readonly caption: string;
  readonly code: string;
  readonly instruction: string;
}

export type BodyView =
  | { readonly kind: 'loading' }
  | {
      readonly kind: 'failed';
      readonly icon: 'phonelink_setup' | 'info_outline';
      readonly heading: string | undefined;
      readonly message: string;
      readonly activation: ActivationView | undefined;
      /** The phone lost its vehicle and keeps the trip's points. */
      readonly unlinkedNotice: string | undefined;
      readonly retryLabel: string;
    }
  | {
      readonly kind: 'assignment';
      readonly header: HeaderView;
      readonly stopsHeading: string;
      readonly stops: StopsView;
      readonly action: ActionView;
      readonly unlinkedNotice: string | undefined;
    };

export interface TodayTripView {
  /** The gesture works only while the body scrolls, not while loading. */
  readonly pullToRefresh: boolean;
  readonly body: BodyView;
  /** "Tracking was off from 10:42 AM to 11:05 AM.", above the bottom bar in every state. */
  readonly trackingGap: string | undefined;
}

function headerView(assignment: AssignmentModel): HeaderView {
  return {
    routeName: assignment.routeName,
    status: assignment.status,
    rows: [
      [
        { icon: 'local_shipping', label: todayTripTexts.vehicle, text: assignment.vehicleNumber },
        { icon: 'groups', label: todayTripTexts.helper, text: assignment.helperName },
      ],
      [
        {
          icon: 'wb_sunny',
          label: todayTripTexts.shift,
          text: capitalizeFirst(assignment.shift),
        },
        { icon: 'calendar_today', label: todayTripTexts.date, text: assignment.deliveryDate },
      ],
    ],
  };
}

function stopsView(assignment: AssignmentModel): StopsView {
  const { stops } = assignment;
  if (stops.length === 0) return { kind: 'empty', text: todayTripTexts.noStops };
  return {
    kind: 'list',
    entries: stops.map((stop, index) => ({
      // Ids come from the server; the position keeps keys unique even if an id repeats.
      key: `${index}:${stop.id}`,
      circle: stop.visited ? 'visited' : stop.branch.isMainBranch ? 'main' : 'other',
      sequence: String(stop.sequenceOrder),
      name: stop.branch.name,
      mainTag: stop.branch.isMainBranch,
      visitedTag: stop.visited,
      last: index === stops.length - 1,
    })),
  };
}

function actionView(
  assignment: AssignmentModel,
  automaticStartMessage: string | undefined,
  openingTrip: boolean,
): ActionView {
  // Whether the trip started decides before the status does.
  if (assignment.actualStartTime === undefined) {
    return {
      kind: 'automaticStart',
      text: automaticStartMessage ?? todayTripTexts.automaticStartDefault,
    };
  }
  if (assignment.status === AssignmentStatus.routeCompleted) {
    return {
      kind: 'completed',
      text: todayTripTexts.completed,
      buttonLabel: todayTripTexts.viewSummary,
    };
  }
  if (assignment.status === AssignmentStatus.cancelled) {
    return { kind: 'cancelled', text: todayTripTexts.cancelled };
  }
  return {
    kind: 'liveTracking',
    buttonLabel: todayTripTexts.viewLiveTracking,
    enabled: !openingTrip,
  };
}

function bodyView(state: TodayTripState): BodyView {
  if (state.loading) return { kind: 'loading' };
  if (state.errorMessage !== undefined) {
    return {
      kind: 'failed',
      icon: state.phoneUnassigned ? 'phonelink_setup' : 'info_outline',
      heading: state.phoneUnassigned ? todayTripTexts.waitingForAssignment : undefined,
      message: state.errorMessage,
      activation:
        state.phoneUnassigned && state.activationCode !== undefined
          ? {
              caption: todayTripTexts.activationCodeCaption,
              code: state.activationCode,
              instruction: todayTripTexts.connectInstruction,
            }
          : undefined,
      unlinkedNotice: state.unlinkedNotice,
      retryLabel: todayTripTexts.retry,
    };
  }
  const assignment = state.assignment;
  if (assignment === undefined) {
    // Neither an assignment nor a message: still a failure the driver can retry.
    return {
      kind: 'failed',
      icon: 'info_outline',
      heading: undefined,
      message: todayTripTexts.unreadableAssignment,
      activation: undefined,
      unlinkedNotice: state.unlinkedNotice,
      retryLabel: todayTripTexts.retry,
    };
  }
  return {
    kind: 'assignment',
    header: headerView(assignment),
    stopsHeading: stopsHeadingText(assignment.stops.filter((stop) => !stop.visited).length),
    stops: stopsView(assignment),
    action: actionView(assignment, state.automaticStartMessage, state.openingTrip),
    unlinkedNotice: state.unlinkedNotice,
  };
}

export function todayTripView(state: TodayTripState): TodayTripView {
  return { pullToRefresh: !state.loading, body: bodyView(state), trackingGap: state.trackingGap };
}
