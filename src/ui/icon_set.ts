// The icon font with only the glyphs the app and its UI library draw. The full glyph table of the font is
// about 200 KB of JavaScript, most of the bundle beyond the UI libraries; the bundler config points the UI
// library's own icon import here too. A name missing from this table draws as a question mark: the table
// is checked against the sources in icon_glyphs.test.ts.
import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

import { ICON_GLYPHS } from './icon_glyphs';

// Same family name as the full set, so both name the one font file.
export default createIconSet(ICON_GLYPHS, 'material-community', font);
