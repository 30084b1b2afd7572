// Written by scripts/subset_icons.ts from the icons the sources name; do not edit.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './material_icons.json';

export default createIconSet(
  glyphMap,
  'material',
  require('../../../assets/fonts/MaterialIcons.ttf'),
);
