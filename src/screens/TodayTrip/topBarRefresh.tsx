// Today's trip's top bar on Android: no refresh control there, since the body's pull-to-refresh reloads.

/** Puts a control that runs `refresh` in the top bar, usable while `enabled`. */
export type TopBarRefresh = (refresh: () => Promise<void>, enabled: boolean) => void;

/** Android reloads by the pull on the body; the top bar stays as the navigator draws it. */
export const useTopBarRefresh: TopBarRefresh = () => undefined;
