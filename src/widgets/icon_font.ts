/** The family the icon font is drawn with; an exported page carries the font inlined under this name. */
export const ICON_FONT_FAMILY = 'korvane-icons';
