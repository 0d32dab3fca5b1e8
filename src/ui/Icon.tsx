import { AppIcon } from './AppIcon';
import type { AppGlyphName } from './appGlyphs';
import { useAppTheme } from './useAppTheme';

export interface IconProps {
  readonly source: AppGlyphName;
  readonly size: number;
  /** On-surface unless given. */
  readonly color?: string;
  readonly testID?: string;
}

/** A glyph of the icon font, hidden from screen readers: the control beside it names it. */
export function Icon({ source, size, color, testID }: IconProps) {
  const theme = useAppTheme();
  return (
    <AppIcon
      name={source}
      size={size}
      color={color ?? theme.colors.onSurface}
      testID={testID}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
