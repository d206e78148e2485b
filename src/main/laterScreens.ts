// Every screen after the start-up screen, gathered into one bundle chunk that loads while start-up runs.
export { ActiveTrackingScreen } from '../screens/ActiveTracking/ActiveTrackingScreen';
export { TodayTripScreen } from '../screens/TodayTrip/TodayTripScreen';
export { TripSummaryScreen } from '../screens/TripSummary/TripSummaryScreen';
