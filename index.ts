// The app's entry point: opens the receiving side of the tracking service's messages, then registers the root.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { openServiceHost } from './src/main/serviceHostPort';
import { StartupShell } from './src/main/StartupShell';
import { loadOnce } from './src/utils/loadOnce';
// Android: registers the tracking service's headless task before the service can ask for it.
import './src/main/headlessTask';

// The kit, the navigator and the screens come in a chunk of their own, so the first frame waits only for
// React and the start-up screen's common part.
const loadApp = loadOnce(async () => (await import('./src/main/appRoot')).AppRoot);

// Before any screen exists, so a message the task sends is never dropped for want of a receiver.
openServiceHost();
registerRootComponent(function Root() {
  return createElement(StartupShell, { load: loadApp });
});
