// What `react-native` means in the preview: react-native-web, with Android's font scale played.
// On the phone every Text and TextInput that allows font scaling multiplies its font size and
// line height by the system's font scale, and the window reports that scale; a browser knows no
// such setting, so these few exports do it for the phone page's `fontScale` parameter.
import {
  type ComponentProps,
  type ComponentRef,
  type ComponentType,
  createElement,
  forwardRef,
  useMemo,
} from 'react';
import type { KeyboardAvoidingViewProps } from 'react-native';
import {
  Animated as WebAnimated,
  Dimensions as WebDimensions,
  PixelRatio as WebPixelRatio,
  StyleSheet,
  Text as WebText,
  TextInput as WebTextInput,
  useWindowDimensions as useWebWindowDimensions,
  View as WebView,
} from 'react-native-web';
import type { StyleProp, TextStyle } from 'react-native';
import { readDisplay } from './display';
import { useKeyboardOverlap } from './simulatedKeyboard';

export * from 'react-native-web';

const fontScale =
  typeof window === 'undefined'
    ? 1
    : readDisplay(new URLSearchParams(window.location.search)).fontScale;

interface ScalableProps {
  readonly style?: unknown;
  readonly allowFontScaling?: boolean | undefined;
  readonly maxFontSizeMultiplier?: number | null | undefined;
}

interface FontMetrics {
  readonly fontSize?: unknown;
  readonly lineHeight?: unknown;
}

/** The style as Android would draw it: sizes grown by the font scale, up to the multiplier. */
function scaledStyle({ style, allowFontScaling, maxFontSizeMultiplier }: ScalableProps): unknown {
  if (fontScale === 1 || allowFontScaling === false || style === undefined || style === null) {
    return style;
  }
  const flat: FontMetrics = StyleSheet.flatten(style as StyleProp<TextStyle>);
  // A text without a size of its own inherits its parent's, which is scaled already.
  if (typeof flat.fontSize !== 'number') return style;
  const factor =
    typeof maxFontSizeMultiplier === 'number' && maxFontSizeMultiplier >= 1
      ? Math.min(fontScale, maxFontSizeMultiplier)
      : fontScale;
  const grown: { fontSize: number; lineHeight?: number } = { fontSize: flat.fontSize * factor };
  if (typeof flat.lineHeight === 'number') grown.lineHeight = flat.lineHeight * factor;
  return [style, grown];
}

function scaling<C extends ComponentType<ScalableProps>>(Base: C, name: string): C {
  const Scaled = forwardRef<ComponentRef<C>, ComponentProps<C>>((props, ref) =>
    createElement(Base, { ...props, ref, style: scaledStyle(props) }),
  );
  Scaled.displayName = name;
  return Scaled as unknown as C;
}

export const Text = scaling(WebText as ComponentType<ScalableProps>, 'Text') as typeof WebText;
export const TextInput = scaling(
  WebTextInput as ComponentType<ScalableProps>,
  'TextInput',
) as typeof WebTextInput;

export const Animated = { ...WebAnimated, Text: WebAnimated.createAnimatedComponent(Text) };

type WindowMetrics = ReturnType<typeof WebDimensions.get>;

export const Dimensions = {
  get: (dimension: 'window' | 'screen'): WindowMetrics => ({
    ...WebDimensions.get(dimension),
    fontScale,
  }),
  addEventListener: WebDimensions.addEventListener.bind(WebDimensions),
  set: WebDimensions.set.bind(WebDimensions),
};

export const PixelRatio = {
  get: () => WebPixelRatio.get(),
  getFontScale: () => fontScale,
  getPixelSizeForLayoutSize: (size: number) => WebPixelRatio.getPixelSizeForLayoutSize(size),
  roundToNearestPixel: (size: number) => WebPixelRatio.roundToNearestPixel(size),
};

export function useWindowDimensions(): WindowMetrics {
  const metrics = useWebWindowDimensions();
  return useMemo(() => ({ ...metrics, fontScale }), [metrics]);
}

/**
 * React Native's keyboard-avoiding view as it behaves over the preview's simulated keyboard:
 * its frame ends at the keyboard's top while the keyboard shows.
 */
export const KeyboardAvoidingView = forwardRef<
  ComponentRef<typeof WebView>,
  KeyboardAvoidingViewProps
>(({ behavior: _behavior, keyboardVerticalOffset: _offset, enabled = true, ...props }, ref) => {
  const overlap = useKeyboardOverlap();
  return createElement(WebView, {
    ...props,
    ref,
    style: [props.style, enabled && overlap > 0 ? { bottom: overlap } : undefined],
  });
});
KeyboardAvoidingView.displayName = 'KeyboardAvoidingView';
