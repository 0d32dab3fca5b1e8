import { createIconSet } from '@react-native-vector-icons/common';
import { appGlyphs } from './appGlyphs';

/**
 * The Material Design Icons font with the app's glyphs only. The font file itself reaches the
 * APK through the icon package's Gradle task, which copies it into the assets (its
 * android/build.gradle, `copyFonts`), whatever the JavaScript imports.
 */
export const AppIcon = createIconSet(appGlyphs, {
  postScriptName: 'MaterialDesignIcons',
  fontFileName: 'MaterialDesignIcons.ttf',
});
