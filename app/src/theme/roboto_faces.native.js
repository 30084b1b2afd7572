// The Roboto faces cut to the Latin scripts (written by scripts/subset_icons.ts
// from the font package's TTFs): what the drivers' names and addresses are
// written in; a character of any other script falls back to the system's font.
export const regular = require('../../assets/fonts/Roboto_400Regular.ttf');
export const medium = require('../../assets/fonts/Roboto_500Medium.ttf');
export const bold = require('../../assets/fonts/Roboto_700Bold.ttf');
