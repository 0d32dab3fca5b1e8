import type { ProviderProps } from 'react-native-paper';
import { AppIcon } from './AppIcon';
import type { AppGlyphName } from './appGlyphs';

type PaperSettings = NonNullable<ProviderProps['settings']>;

// Paper would look for an icon package at run time and silently draw nothing where it finds
// none (in tests, on the web); naming the one the app ships makes that a build error instead.
const renderIcon: NonNullable<PaperSettings['icon']> = ({
  name,
  color,
  size,
  direction,
  testID,
}) => (
  <AppIcon
    // Paper's components name the glyphs the app gives them, and its own back control's.
    name={name as AppGlyphName}
    color={color}
    size={size}
    testID={testID}
    style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
    accessible={false}
    importantForAccessibility="no-hide-descendants"
  />
);

/** Paper's settings for the app: icons from the app's Material Design Icons glyphs. */
export const paperSettings: PaperSettings = { icon: renderIcon };
