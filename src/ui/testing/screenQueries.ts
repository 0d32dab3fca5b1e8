// Questions about the rendered screen that Testing Library has no query for.
import { screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { type AppGlyphName, appGlyphs } from '../appGlyphs';

/** The character that the icon font draws for one of the app's Material Design Icons names. */
export function glyph(name: AppGlyphName): string {
  return String.fromCodePoint(appGlyphs[name]);
}

interface HostNode {
  readonly type: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly children: readonly (HostNode | string)[] | null;
}

/**
 * What a screen reader meets, in order: each button by its name, each other text by its words.
 * Elements hidden from accessibility are left out, as the reader leaves them out.
 */
export function readingOrder(): string[] {
  const order: string[] = [];
  const visit = (node: HostNode | string): void => {
    if (typeof node === 'string') return;
    const { props } = node;
    if (props.importantForAccessibility === 'no-hide-descendants') return;
    if (props.accessible === true && typeof props.accessibilityLabel === 'string') {
      order.push(props.accessibilityLabel);
      return;
    }
    if (node.type === 'Text') {
      const words = textOf(node);
      if (words !== '') order.push(words);
      return;
    }
    node.children?.forEach(visit);
  };
  const tree = screen.toJSON() as HostNode | HostNode[] | null;
  (Array.isArray(tree) ? tree : tree ? [tree] : []).forEach(visit);
  return order;
}

function textOf(node: HostNode | string): string {
  return typeof node === 'string' ? node : (node.children ?? []).map(textOf).join('');
}

/** An element's style as the host view gets it, flattened. */
export function styleOf(element: { readonly props: { readonly style?: unknown } }): ViewStyle & {
  readonly color?: string;
} {
  return StyleSheet.flatten(element.props.style as ViewStyle);
}

/** The scale of a style's transform. */
export function scaleOf(style: ViewStyle): number | undefined {
  const transform = Array.isArray(style.transform) ? style.transform : [];
  for (const step of transform as Record<string, unknown>[]) {
    if (typeof step.scale === 'number') return step.scale;
  }
  return undefined;
}
