// The texts that lead a driver to the setting that grants location once it was refused for good.

export const locationSettingsTexts = {
  openSettings: 'Open Settings',
  browserHelp:
    'To allow it, open the site settings from the icon beside the address, allow Location, then press Refresh.',
} as const;
