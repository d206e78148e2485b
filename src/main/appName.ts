// The app's display name, read from the one file the build configuration also reads it from.
import appName from './appName.json';

/** What Android's app list, the launcher, the browser tab and the update dialog call this app. */
export const APP_DISPLAY_NAME: string = appName.displayName;
