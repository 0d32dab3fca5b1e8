import {
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
  useWindowDimensions,
} from 'react-native';
import { Icon } from './Icon';
import type { AppGlyphName } from './appGlyphs';
import type { ButtonLook } from './buildAppTheme';
import { withOpacity } from './palette';
import { rippleColor, useStateLayer } from './stateLayer';
import { useAppTheme } from './useAppTheme';

export interface AppButtonProps {
  /** The label, which is also the button's accessible name; it wraps at large font sizes. */
  readonly children: string;
  readonly onPress: () => void;
  /** A Material Design Icons glyph drawn before the label. */
  readonly icon?: AppGlyphName;
  readonly style?: StyleProp<ViewStyle>;
  /** Extra room beside the label, for buttons as wide as their label. */
  readonly labelStyle?: StyleProp<TextStyle>;
}

const iconSize = 18;

/**
 * A Material 3 button in one of the theme's looks, with its state layer: the overlay colour at
 * 10 % pressed, 8 % hovered, 10 % focused, wherever the platform reports those states.
 */
function ThemedButton({
  look,
  children,
  onPress,
  icon,
  style,
  labelStyle,
}: AppButtonProps & { readonly look: ButtonLook }) {
  const stateLayer = useStateLayer();
  const { vertical, horizontal } = look.inset;
  // The icon grows with the label, as far as the label's own font does.
  const { fontScale } = useWindowDimensions();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={children}
      onPress={onPress}
      {...stateLayer.handlers}
      android_ripple={{ color: rippleColor(look.overlayColor) }}
      style={[styles.button, look.container, { minWidth: look.minWidth }, style]}
    >
      {({ pressed }) => {
        const layer = stateLayer.opacity(pressed);
        return (
          <>
            {layer !== undefined && (
              <View
                pointerEvents="none"
                style={[
                  StyleSheet.absoluteFill,
                  { backgroundColor: withOpacity(look.overlayColor, layer) },
                ]}
              />
            )}
            <View
              style={[styles.content, { paddingVertical: vertical, paddingHorizontal: horizontal }]}
            >
              {icon !== undefined && (
                <Icon
                  source={icon}
                  size={iconSize * fontScale}
                  color={look.label.color as string}
                />
              )}
              <Text style={[look.label, styles.label, labelStyle]}>{children}</Text>
            </View>
          </>
        );
      }}
    </Pressable>
  );
}

/** The accent-filled button of the main actions. */
export function FilledButton(props: AppButtonProps) {
  return <ThemedButton {...props} look={useAppTheme().components.filledButton} />;
}

/**
 * The tonal button: a main action beside the screen's one filled button, in the secondary
 * container's colours.
 */
export function TonalButton(props: AppButtonProps) {
  const theme = useAppTheme();
  const filled = theme.components.filledButton;
  const look: ButtonLook = {
    ...filled,
    container: { ...filled.container, backgroundColor: theme.colors.secondaryContainer },
    label: { ...filled.label, color: theme.colors.onSecondaryContainer },
    overlayColor: theme.colors.onSecondaryContainer,
  };
  return <ThemedButton {...props} look={look} />;
}

/** The outlined button of the secondary actions. */
export function OutlinedButton(props: AppButtonProps) {
  return <ThemedButton {...props} look={useAppTheme().components.outlinedButton} />;
}

/** The text button of dialogs and small offers, in the secondary accent. */
export function TextButton(props: AppButtonProps) {
  return <ThemedButton {...props} look={useAppTheme().components.textButton} />;
}

const styles = StyleSheet.create({
  button: { overflow: 'hidden' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  label: { textAlign: 'center', flexShrink: 1 },
});
