import MaterialDesignIcons from '@react-native-vector-icons/material-design-icons';
import type { ComponentProps } from 'react';
import type { ProviderProps } from 'react-native-paper';

type IconName = ComponentProps<typeof MaterialDesignIcons>['name'];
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
  <MaterialDesignIcons
    // Paper's components name Material Design Icons glyphs.
    name={name as IconName}
    color={color}
    size={size}
    testID={testID}
    style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
    accessible={false}
    importantForAccessibility="no-hide-descendants"
  />
);

/** Paper's settings for the app: icons from Material Design Icons. */
export const paperSettings: PaperSettings = { icon: renderIcon };
