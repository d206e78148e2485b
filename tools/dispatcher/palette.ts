// The dispatcher page's colours, for its style sheet and its canvas alike; every text pair is checked for contrast.

export const PALETTE = {
  pageBackground: '#faf6f2',
  text: '#1f1b16',
  secondaryText: '#5c5047',
  heading: '#8f4a1c',
  divider: '#e6ddd3',
  focusedRow: '#f1dccb',
  staleText: '#595959',
  buttonBackground: '#8f4a1c',
  buttonText: '#ffffff',
  sea: '#cfe3f3',
  land: '#f4efe6',
  coast: '#c9bfae',
  liveArrow: '#b4622a',
  staleArrow: '#8c8c8c',
  arrowOutline: '#ffffff',
  labelBackground: '#ffffff',
  labelText: '#1f1b16',
  staleLabelBackground: '#e8e8e8',
  staleLabelText: '#4d4d4d',
} as const;

export type PaletteName = keyof typeof PALETTE;

/** Every text colour of the page and the ground it is drawn on. */
export const TEXT_PAIRS: readonly (readonly [PaletteName, PaletteName])[] = [
  ['text', 'pageBackground'],
  ['secondaryText', 'pageBackground'],
  ['heading', 'pageBackground'],
  ['staleText', 'pageBackground'],
  ['text', 'focusedRow'],
  ['secondaryText', 'focusedRow'],
  ['staleText', 'focusedRow'],
  ['buttonText', 'buttonBackground'],
  ['labelText', 'labelBackground'],
  ['staleLabelText', 'staleLabelBackground'],
];
