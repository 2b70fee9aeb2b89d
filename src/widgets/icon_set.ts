import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_FONT_FAMILY } from './icon_font';
import glyphMap from './icon_glyphs.json';

/**
 * The icons the app draws, from a font that holds only their glyphs (`npm run build:icons`
 * makes it from the names in the code). Also stands in for the whole Material Community set
 * that Paper would otherwise load for its default icons.
 */
const IconSet = createIconSet(glyphMap, ICON_FONT_FAMILY, require('../../assets/fonts/korvane_icons.ttf'));

export default IconSet;
