// Paper's own table for its babel plugin, plus the light theme, which the
// table leaves out: imported from the package root, it alone would bring in
// the whole library again.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
