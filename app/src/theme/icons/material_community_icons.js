// Written by scripts/subset_icons.ts from the icons the sources name; do not edit.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './material_community_icons.json';

export default createIconSet(
  glyphMap,
  'material-community',
  require('../../../assets/fonts/MaterialCommunityIcons.ttf'),
);
