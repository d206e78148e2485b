// The few Material Design 2 colours react-native-paper's own modules take from its palette, for the web build.
// Paper imports these by name from a table of some 250 colours (about 3 KB compressed, all
// loaded at start-up); paperColorsOnWeb.test.ts checks the list against the installed Paper.
export const black = '#000000';
export const white = '#ffffff';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
