// The live trip's code arrives only when the live trip opens, and a chunk that did not arrive can be asked for again.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { assignmentJson, STARTED_AT } from '../screens/TodayTrip/testing/tripPhone';
import { DriverApp } from './DriverApp';
import { screenLoadTexts } from './screenLoadTexts';
import {
  APP_RELEASE,
  REGISTER,
  registeredAnswer,
  testConfig,
  testPhone,
  TODAY_ASSIGNMENT,
} from './testing/testPhone';

/**
 * Jest lifts the mock call above the imports and lets its factory use only outer variables whose
 * names start with "mock", so the prefix must stay.
 */
let mockLaterChunkRequests = 0;
jest.mock('./laterScreens', () => {
  mockLaterChunkRequests += 1;
  // The first request stands for a chunk lost on the way.
  if (mockLaterChunkRequests === 1) throw new Error('The chunk did not arrive.');
  // A factory that threw leaves no module cached, so the next import runs it again and reaches
  // this line.
  return jest.requireActual('./laterScreens');
});

/**
 * The async variant lets promise callbacks run between timers, and act applies the state updates
 * they cause.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

it('asks for the live trip’s chunk only when it opens, and offers Retry when it does not arrive', async () => {
  const phone = testPhone();
  // A trip already under way, so today's screen offers the live tracking button pressed below.
  const started = { id: 41, status: 'travelling', actualStartTime: STARTED_AT };
  phone.server.answers.set(REGISTER, registeredAnswer('ACT-4821'));
  phone.server.answers.set(TODAY_ASSIGNMENT, { json: { assignment: assignmentJson(started) } });
  phone.server.answers.set(APP_RELEASE, { status: 204 });
  render(<DriverApp load={() => testConfig} services={() => phone.services} />);
  await advance(100);
  expect(screen.getByText('North Loop')).toBeOnTheScreen();
  expect(mockLaterChunkRequests).toBe(0);

  fireEvent.press(screen.getByRole('button', { name: 'View Live Tracking' }));
  await advance(100);
  expect(screen.getByText(screenLoadTexts.failed)).toBeOnTheScreen();

  // Retry clears the failed flag, which runs the loading effect again; this passes only if the
  // failed load was not kept.
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await advance(100);
  expect(screen.queryByText(screenLoadTexts.failed)).toBeNull();
  expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
  // One lost request and one that arrived.
  expect(mockLaterChunkRequests).toBe(2);
});
