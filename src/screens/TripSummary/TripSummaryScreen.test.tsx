// The trip summary as the driver sees it: the spinner, the totals, the placeholders and the way back.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { scriptedFetch } from '../../../tests/support/scriptedFetch';
import { FakeRandom } from '../../platform/random/fake';
import { FakeSecureStore } from '../../platform/secureStore/fake';
import { ApiClient } from '../../services/ApiClient';
import { ApiException } from '../../services/ApiException';
import { AuthStorage } from '../../services/AuthStorage';
import type { ScreenNavigator } from '../navigation';
import { settle, summaryPhone, type SummaryPhone } from './testing/summaryPhone';
import { summaryRowTestId, type SummaryRowId } from './TripSummaryController';
import { TripSummaryScreen, TripSummaryView } from './TripSummaryScreen';

/**
 * Handed to SafeAreaProvider as its initial metrics, so the children render at once instead of
 * waiting for a native measurement that does not come under test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * In the order in which summaryRows returns the rows. The tests below pick rows by position, so
 * index 1 must stay the trip time and index 4 the distance.
 */
const ROWS: readonly SummaryRowId[] = [
  'branchesVisited',
  'tripTime',
  'drivingTime',
  'waitingTime',
  'distance',
];

function wrap(content: ReactElement) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>{content}</PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * TripSummaryView does not start its controller, so start is called here. The server's answer must
 * be scripted before this call: StatusServer throws when it has none, and the controller would log
 * that and leave the placeholders. One timer turn inside act lets the answer arrive and the view
 * redraw.
 */
async function showSummary(phone: SummaryPhone) {
  render(wrap(<TripSummaryView controller={phone.controller} />));
  phone.controller.start();
  await act(settle);
}

/** Label and value of each row of the card, top to bottom (after the row's icon glyph). */
const shownRows = () =>
  ROWS.map((id) => {
    const texts = within(screen.getByTestId(summaryRowTestId(id))).getAllByText(/.*/);
    // Taking the last two texts drops the glyph, which comes first. Label and value are each a
    // single string child, which is what the cast relies on.
    return texts.slice(-2).map((text) => text.props.children as string);
  });

describe('TripSummaryScreen', () => {
  it('shows only a spinner while the status request runs', async () => {
    const phone = summaryPhone();
    // The held promise does not settle in this test, so load does not reach its finally block and
    // loading stays true.
    phone.server.holdAnswers();
    await showSummary(phone);
    expect(screen.getByTestId('trip-summary-progress')).toBeOnTheScreen();
    expect(screen.queryByText('Trip Completed')).not.toBeOnTheScreen();
    expect(screen.queryByText('Colombo North')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
  });

  it('shows the totals as the server wrote them', async () => {
    const phone = summaryPhone({ routeName: 'Kandy Express' });
    // The values are pasted into the body as JSON text, so '12.0' arrives as a number written with
    // its point, not as a string. For the times, 3661 s is one hour and 61 s over, giving "1h 1m",
    // and 90000 s gives "25h 0m" because hours do not fold into days.
    phone.server.answerWithTotals({
      branches_visited: '3',
      total_trip_time_seconds: '3661',
      total_driving_time_seconds: '2400',
      total_waiting_time_seconds: '90000',
      total_distance_km: '12.0',
    });
    await showSummary(phone);
    expect(screen.getByText('Trip Completed')).toBeOnTheScreen();
    expect(screen.getByText('Kandy Express')).toBeOnTheScreen();
    // The 5 after the slash is the number of stops in the trip handed to the screen, not something
    // the server sent.
    expect(shownRows()).toEqual([
      ['Branches Visited', '3 / 5'],
      ['Total Trip Time', '1h 1m'],
      ['Driving Time', '40m'],
      ['Waiting Time', '25h 0m'],
      ['Total Distance', '12.0 km'],
    ]);
    expect(screen.queryByTestId('trip-summary-progress')).not.toBeOnTheScreen();
  });

  // 59 and 3599 sit one second below a boundary and must round down: floor(3599 / 60) is 59, and
  // the hour part appears from 3600 on. -120 is an integer but fails the sign check; 3600.5 is
  // rejected because it is no integer.
  it.each([
    ['0', '0m'],
    ['59', '0m'],
    ['60', '1m'],
    ['3599', '59m'],
    ['3600', '1h 0m'],
    ['-120', '-'],
    ['3600.5', '-'],
  ])('shows a trip time sent as %s as %p', async (seconds, text) => {
    const phone = summaryPhone();
    phone.server.answerWithTotals({ total_trip_time_seconds: seconds });
    await showSummary(phone);
    expect(shownRows()[1]).toEqual(['Total Trip Time', text]);
  });

  // 12 must not gain a decimal point and 12.0 must not lose its own.
  it.each([
    ['12.5', '12.5 km'],
    ['12', '12 km'],
    ['12.0', '12.0 km'],
  ])('shows a distance sent as %s as %p', async (distance, text) => {
    const phone = summaryPhone();
    phone.server.answerWithTotals({ total_distance_km: distance });
    await showSummary(phone);
    expect(shownRows()[4]).toEqual(['Total Distance', text]);
  });

  it('after a failed request shows the heading, route name, placeholders and button, and no error', async () => {
    const phone = summaryPhone();
    // load swallows an ApiException, yet its finally block still ends the loading state with no
    // status object. Each member then reads as undefined and becomes "-", while " / 5" and " km"
    // are appended regardless.
    phone.server.failWith(new ApiException('Server unavailable', undefined, undefined, 503));
    await showSummary(phone);
    expect(screen.getByText('Trip Completed')).toBeOnTheScreen();
    expect(screen.getByText('Colombo North')).toBeOnTheScreen();
    expect(shownRows()).toEqual([
      ['Branches Visited', '- / 5'],
      ['Total Trip Time', '-'],
      ['Driving Time', '-'],
      ['Waiting Time', '-'],
      ['Total Distance', '- km'],
    ]);
    expect(screen.getByRole('button', { name: "Back to Today's Trip" })).toBeOnTheScreen();
    // Matches part of the exception's message, so the server's wording reaching the screen would
    // fail here.
    expect(screen.queryByText(/unavailable/)).not.toBeOnTheScreen();
  });

  it('goes back to the first route from the button', async () => {
    const phone = summaryPhone();
    phone.server.answerWithTotals({ branches_visited: '5' });
    await showSummary(phone);
    fireEvent.press(screen.getByRole('button', { name: "Back to Today's Trip" }));
    expect(phone.poppedToTop.count).toBe(1);
  });

  // Unlike the tests above, this one mounts TripSummaryScreen, which builds and starts its own
  // controller, and uses a real ApiClient over a scripted fetch.
  it('as a route: asks the server once through the API client and keeps 12.0 as written', async () => {
    const { fetch, requests } = scriptedFetch({
      text: '{"assignment":{"id":41,"branches_visited":2,"total_distance_km":12.0}}',
      contentType: 'application/json',
    });
    const api = new ApiClient({
      baseUrl: 'https://server.test/api',
      authStorage: new AuthStorage(
        new FakeSecureStore({ driver_api_token: 'token' }),
        new FakeRandom(),
      ),
      fetch,
    });
    const actions: string[] = [];
    // Each navigator method writes to the same list, so the final comparison also fails if the
    // screen pushes or replaces a route.
    const navigator: ScreenNavigator = {
      replace: (route) => actions.push(`replace ${route}`),
      push: (route) => actions.push(`push ${route}`),
      pushAndWait: async (route) => {
        actions.push(`pushAndWait ${route}`);
      },
      popToTop: () => actions.push('popToTop'),
    };
    // Just the trip is borrowed here; that phone's own server and controller take no part.
    const trip = summaryPhone().trip;
    render(wrap(<TripSummaryScreen params={{ api, assignment: trip }} navigator={navigator} />));
    await act(settle);
    // Comparing the whole list makes a second request fail too. The 41 in the path is the trip's
    // id.
    expect(requests.map((request) => [request.method, request.url.href])).toEqual([
      ['GET', 'https://server.test/api/driver/device/assignment/41/status'],
    ]);
    expect(shownRows()[0]).toEqual(['Branches Visited', '2 / 5']);
    expect(shownRows()[4]).toEqual(['Total Distance', '12.0 km']);
    fireEvent.press(screen.getByRole('button', { name: "Back to Today's Trip" }));
    expect(actions).toEqual(['popToTop']);
  });
});
