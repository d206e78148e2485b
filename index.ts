// The app's entry point: opens the receiving side of the tracking service's messages, then registers the root.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { createServices } from './src/main/createServices';
import { DriverApp } from './src/main/DriverApp';
import { openServiceHost } from './src/main/serviceHostPort';
// Android: registers the tracking service's headless task before the service can ask for it.
import './src/main/headlessTask';

// Before any screen exists, so a message the task sends is never dropped for want of a receiver.
openServiceHost();
registerRootComponent(function Root() {
  return createElement(DriverApp, { services: createServices });
});
