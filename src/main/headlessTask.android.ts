// Android: registers the tracking service's headless task, whose task is built as the screens' service control builds it.
import { AppRegistry } from 'react-native';
import {
  createServiceHost,
  trackingTaskKey,
  type TrackingTaskData,
} from '../platform/serviceHost/index.android';
import { loadAppConfig } from './loadConfig';
import { runtimeAdapters, trackingTaskFactory } from './trackingTask';

// Registered on import, before the Kotlin service can ask for it: the app's entry point imports this file.
AppRegistry.registerHeadlessTask(trackingTaskKey, () => (data: TrackingTaskData) => {
  const host = createServiceHost();
  // A service Android brought back after a kill runs in a runtime without screens: the first use makes them.
  const createTask = trackingTaskFactory(runtimeAdapters(loadAppConfig(), host));
  return host.runTask(data, () => host.setTaskHandler(createTask()));
});
