// React Navigation's browser linking as the web build gets it: the app gives its container no linking, so no address names a screen.
interface LinkingOptions {
  readonly enabled?: boolean;
}

/** What the library's hook hands out with linking off: a state known at once, and none. */
const noInitialState = {
  then<T>(onFulfilled?: (state: undefined) => T) {
    return Promise.resolve(onFulfilled ? onFulfilled(undefined) : undefined);
  },
  catch() {
    return noInitialState;
  },
};

const getInitialState = () => noInitialState;

export function useLinking(_container: unknown, { enabled }: LinkingOptions) {
  // Reaching here with linking on means a screen was given an address: the real hook is needed.
  if (enabled !== false) {
    throw new Error('Linking is left out of the web build; see metro.config.js.');
  }
  return { getInitialState };
}
