// The texts of a screen whose code could not be loaded, apart from its view so the browser tests read them too.

export const screenLoadFailedTexts = {
  line: 'Could not open this screen. Check the connection and try again.',
  retry: 'Retry',
  back: "Back to Today's Trip",
} as const;
