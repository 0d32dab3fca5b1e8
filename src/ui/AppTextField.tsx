import { useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native-paper';
import { useAppTheme } from './useAppTheme';

/** Paper's outlined text field in the theme's look; the caller sets content and behaviour. */
export type AppTextFieldProps = Omit<
  TextInputProps,
  'mode' | 'outlineColor' | 'activeOutlineColor' | 'outlineStyle' | 'placeholderTextColor' | 'theme'
>;

/** An outlined text field whose border follows the theme for rest, focus and error. */
export function AppTextField({ style, onFocus, onBlur, error, ...props }: AppTextFieldProps) {
  const look = useAppTheme().components.textField;
  // Paper draws one border width for every state; the focused width differs, so the field
  // follows its own focus.
  const [focused, setFocused] = useState(false);
  const border = error ? look.errorBorder : focused ? look.focusedBorder : look.enabledBorder;
  return (
    <TextInput
      {...props}
      mode="outlined"
      error={error}
      outlineColor={look.enabledBorder.color}
      activeOutlineColor={look.focusedBorder.color}
      placeholderTextColor={look.placeholderColor}
      // Focused with an error keeps Paper's own width.
      outlineStyle={
        error && focused
          ? { borderRadius: look.borderRadius }
          : { borderRadius: look.borderRadius, borderWidth: border.width }
      }
      style={[{ backgroundColor: look.backgroundColor }, style]}
      theme={{ colors: { onSurfaceVariant: look.labelColor, error: look.errorBorder.color } }}
      onFocus={event => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={event => {
        setFocused(false);
        onBlur?.(event);
      }}
    />
  );
}
