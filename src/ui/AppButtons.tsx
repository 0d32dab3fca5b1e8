import { Button, type ButtonProps } from 'react-native-paper';
import type { ButtonLook } from './buildAppTheme';
import { useAppTheme } from './useAppTheme';

/** Paper's button with everything the theme sets for its kind left out of the caller's hands. */
export type AppButtonProps = Omit<
  ButtonProps,
  'mode' | 'buttonColor' | 'textColor' | 'rippleColor'
>;

// With the label's side inset at 0, Paper's icon margin (-16 to the right) would overlap the
// label; this puts the label 8 after the icon.
const labelAfterIcon = { marginLeft: 24 } as const;

function ThemedButton({
  mode,
  look,
  style,
  labelStyle,
  ...props
}: AppButtonProps & { readonly mode: ButtonProps['mode']; readonly look: ButtonLook }) {
  return (
    <Button
      // Named by its label alone, without the icon's glyph.
      accessibilityLabel={typeof props.children === 'string' ? props.children : undefined}
      {...props}
      mode={mode}
      buttonColor={look.buttonColor}
      textColor={look.textColor}
      rippleColor={look.rippleColor}
      style={[look.style, style]}
      labelStyle={[
        look.labelStyle,
        props.icon !== undefined && look.labelStyle.marginHorizontal === 0 && labelAfterIcon,
        labelStyle,
      ]}
    />
  );
}

/** The accent-filled button of the main actions. */
export function FilledButton(props: AppButtonProps) {
  return <ThemedButton {...props} mode="contained" look={useAppTheme().components.filledButton} />;
}

/** The outlined button of the secondary actions. */
export function OutlinedButton(props: AppButtonProps) {
  return <ThemedButton {...props} mode="outlined" look={useAppTheme().components.outlinedButton} />;
}

/** The text button of dialogs and small offers, in the secondary accent. */
export function TextButton(props: AppButtonProps) {
  return <ThemedButton {...props} mode="text" look={useAppTheme().components.textButton} />;
}
