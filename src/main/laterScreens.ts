// The live trip and its summary, gathered into one bundle chunk that loads when either is first opened.
export { ActiveTrackingScreen } from '../screens/ActiveTracking/ActiveTrackingScreen';
export { TripSummaryScreen } from '../screens/TripSummary/TripSummaryScreen';
