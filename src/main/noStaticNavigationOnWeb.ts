// React Navigation's static configuration as the web build gets it: the app builds its navigator itself, so only the screen factory is real.
function leftOut(): never {
  throw new Error('Static navigation is left out of the web build; see metro.config.js.');
}

/** The library's own: a screen's configuration, unchanged. */
export function createScreenFactory() {
  return <Config>(config: Config) => config;
}

export const createComponentForStaticNavigation = leftOut;
export const createComponentForStaticNavigationDeprecated = leftOut;
export const createPathConfigForStaticNavigation = leftOut;
