// The browser's Roboto faces (written by scripts/subset_icons.ts): for the
// first screen, WOFF2 cut to what the login draws (preloaded by index.html);
// for the later screens, the Latin TTFs Android ships too.
export const firstScreen = {
  regular: require('../../assets/fonts/Roboto_400Regular_login.woff2'),
  medium: require('../../assets/fonts/Roboto_500Medium_login.woff2'),
  bold: require('../../assets/fonts/Roboto_700Bold_login.woff2'),
};
export const regular = require('../../assets/fonts/Roboto_400Regular.ttf');
export const medium = require('../../assets/fonts/Roboto_500Medium.ttf');
export const bold = require('../../assets/fonts/Roboto_700Bold.ttf');
