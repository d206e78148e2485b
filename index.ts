// The app's entry point: registers the root component with React Native.
import { registerRootComponent } from 'expo';
import { DriverApp } from './src/main/DriverApp';

registerRootComponent(DriverApp);
