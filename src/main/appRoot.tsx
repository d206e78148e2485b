// The app itself, loaded while the start-up screen's first frame is already drawn: the root and the platform's services.
import { createServices } from './createServices';
import { DriverApp } from './DriverApp';

export function AppRoot() {
  return <DriverApp services={createServices} />;
}
