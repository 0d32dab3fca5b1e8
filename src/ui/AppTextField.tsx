import { useState } from 'react';
import {
  Platform,
  type StyleProp,
  StyleSheet,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { withOpacity } from './palette';
import { useAppTheme } from './useAppTheme';

export interface AppTextFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  /** The field's box; a line height given here is the text's. */
  readonly style?: StyleProp<ViewStyle & Pick<TextStyle, 'lineHeight'>>;
  /** The text's own box inside the border: its insets and height. */
  readonly contentStyle?: StyleProp<TextStyle>;
  /** Draws the border in the error colour. */
  readonly error?: boolean;
}

/**
 * Material 3's outlined text field, without a floating label (the caller names the field for
 * screen readers), its border following the theme for rest, focus and error.
 */
export function AppTextField({
  style,
  contentStyle,
  error = false,
  onFocus,
  onBlur,
  ...props
}: AppTextFieldProps) {
  const theme = useAppTheme();
  const look = theme.components.textField;
  const [focused, setFocused] = useState(false);
  const { lineHeight, ...box } = StyleSheet.flatten([style]);
  const active = error ? look.errorBorder.color : look.focusedBorder.color;
  const border = error ? look.errorBorder : focused ? look.focusedBorder : look.enabledBorder;
  return (
    <View style={[styles.field, box]}>
      <View
        pointerEvents="none"
        testID="text-field-outline"
        style={[
          styles.outline,
          {
            backgroundColor: look.backgroundColor,
            borderRadius: look.borderRadius,
            borderColor: error || focused ? active : look.enabledBorder.color,
            // Focused with an error, the border is Material's 2 wide, as on any active field.
            borderWidth: error && focused ? 2 : border.width,
          },
        ]}
      />
      <TextInput
        {...props}
        placeholderTextColor={look.placeholderColor}
        selectionColor={Platform.OS === 'android' ? withOpacity(active, 0.54) : active}
        cursorColor={active}
        underlineColorAndroid="transparent"
        onFocus={event => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={event => {
          setFocused(false);
          onBlur?.(event);
        }}
        style={[
          styles.input,
          theme.fonts.bodyLarge,
          {
            lineHeight: lineHeight ?? (Platform.OS === 'web' ? 16 * 1.2 : undefined),
            color: theme.colors.onSurface,
            textAlignVertical: props.multiline === true ? 'top' : 'center',
          },
          Platform.OS === 'web' && styles.noBrowserOutline,
          contentStyle,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { minHeight: 56 },
  outline: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 },
  input: {
    margin: 0,
    flexGrow: 1,
    paddingHorizontal: 16,
    paddingVertical: 8,
    textAlign: 'left',
  },
  // The border shows the focus; the browser's own ring would draw a second one.
  noBrowserOutline: { outlineWidth: 0 },
});
