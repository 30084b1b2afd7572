// The same faces for the browser as WOFF2 cut to the Latin scripts (written by
// scripts/subset_icons.ts): a fifth of the TTFs' bytes before the first screen.
export const regular = require('../../assets/fonts/Roboto_400Regular.woff2');
export const medium = require('../../assets/fonts/Roboto_500Medium.woff2');
export const bold = require('../../assets/fonts/Roboto_700Bold.woff2');
