// The code points of the Material and Material Community glyphs the app draws, by their names in the packaged sets.

/*
 * The packaged sets carry every name they know (about 17 KB and 49 KB compressed on the web, fetched
 * before the first screen can draw). Code points as in those maps; the families' names are the
 * packaged sets' own, so the font is loaded once whichever set asks for it. A name missing here is
 * a type error where it is used: add its code point from the package's glyph map.
 */
export const materialGlyphs = {
  'arrow-back': 0xe5c4,
  cancel: 0xe5c9,
  check: 0xe5ca,
  'check-circle': 0xe86c,
  home: 0xe88a,
  'info-outline': 0xe88f,
  'local-shipping': 0xe558,
  'location-on': 0xe0c8,
  'location-searching': 0xe1b7,
  navigation: 0xe55d,
  'phonelink-setup': 0xe0de,
  refresh: 0xe5d5,
  route: 0xeacd,
  schedule: 0xe8b5,
  speed: 0xe9e4,
  store: 0xe8d1,
  summarize: 0xf071,
  'system-update': 0xe62a,
} as const;

export const communityGlyphs = {
  'account-group-outline': 0xf0b58,
  'calendar-today-outline': 0xf1a30,
  'clock-outline': 0xf0150,
  'close-circle-outline': 0xf015a,
  'flag-outline': 0xf023d,
  'map-outline': 0xf0982,
  'timer-sand': 0xf051f,
  'truck-outline': 0xf129d,
  'white-balance-sunny': 0xf05a8,
} as const;
