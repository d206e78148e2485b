// Today's trip, the screen after start-up, in a bundle chunk of its own that is fetched while start-up runs.
export { TodayTripScreen } from '../screens/TodayTrip/TodayTripScreen';
