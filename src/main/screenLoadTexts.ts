// What the driver reads when part of the app's code could not be loaded, kept apart from the kit that draws it.

export const screenLoadTexts = {
  failed: 'Could not open this screen. Check the connection and try again.',
  retry: 'Retry',
} as const;
