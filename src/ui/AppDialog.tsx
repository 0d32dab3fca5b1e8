import { type ReactElement, type ReactNode, useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from './Text';
import { useFocusTrap } from './focusTrap';
import { useBackPress } from './useBackPress';
import { useAppTheme } from './useAppTheme';

export interface AppDialogProps {
  readonly title: string;
  /** A tap outside the dialog or the system back gesture. */
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  /** The buttons at the dialog's end, in order. */
  readonly actions: ReactElement | readonly ReactElement[];
  /**
   * Where the content scrolls (large font sizes, a keyboard up), its end stays in view: the
   * field of a dialog that asks for one, rather than the title.
   */
  readonly keepsEndInView?: boolean;
}

/**
 * A modal alert dialog in the theme's dialog look, shown while it is mounted. A dialog taller
 * than its room (large font sizes, landscape, a keyboard up) scrolls its title and content
 * above the actions, which stay in view.
 */
export function AppDialog({
  title,
  onDismiss,
  children,
  actions,
  keepsEndInView = false,
}: AppDialogProps) {
  const theme = useAppTheme();
  const scroll = useRef<ScrollView>(null);
  const showEnd = (): void => {
    if (keepsEndInView) scroll.current?.scrollToEnd({ animated: false });
  };
  const insets = useSafeAreaInsets();
  useFocusTrap(dialogTestID);
  useBackPress(onDismiss);
  // The app's overlays are drawn above the screen already (`useOverlays`), so the dialog fills
  // its place there.
  return (
    // With targetSdk 36, Android 15 and later draw edge to edge and no longer resize the window
    // for the keyboard, so the dialog's area ends at the keyboard's top here. The view measures
    // its own frame against the keyboard (KeyboardAvoidingView.js, lines 80-110), so where a
    // window is still resized it takes nothing off twice.
    <KeyboardAvoidingView behavior="height" style={styles.area} pointerEvents="box-none">
      <View
        style={StyleSheet.absoluteFill}
        accessibilityViewIsModal
        accessibilityLiveRegion="polite"
        onAccessibilityEscape={onDismiss}
        testID={dialogTestID}
      >
        <Pressable
          accessibilityLabel="Close modal"
          accessibilityRole="button"
          importantForAccessibility="no"
          onPress={onDismiss}
          style={[styles.scrim, { backgroundColor: theme.colors.backdrop }]}
          testID={`${dialogTestID}-backdrop`}
        />
        <View
          style={[styles.wrapper, { marginTop: insets.top, marginBottom: insets.bottom }]}
          pointerEvents="box-none"
        >
          <View
            testID={`${dialogTestID}-surface`}
            style={[
              styles.surface,
              {
                backgroundColor: theme.colors.elevation.level3,
                marginHorizontal: Math.max(insets.left, insets.right, 26),
              },
              theme.components.dialog,
              styles.dialog,
            ]}
          >
            <ScrollView
              ref={scroll}
              style={styles.content}
              contentContainerStyle={styles.contentInset}
              onContentSizeChange={showEnd}
              onLayout={showEnd}
            >
              <Text
                variant="headlineSmall"
                accessibilityRole="header"
                style={[styles.title, { color: theme.fonts.headlineSmall.color }]}
              >
                {title}
              </Text>
              {children}
            </ScrollView>
            <View style={styles.actions}>{actions}</View>
          </View>
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

const dialogTestID = 'app-dialog';

const styles = StyleSheet.create({
  area: { ...StyleSheet.absoluteFill },
  scrim: { flex: 1 },
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  // Material 3's dialog: 28 round, level 3, its shadow kept inside the room it is given.
  surface: { borderRadius: 28, elevation: 24, justifyContent: 'flex-start' },
  // 44 free above and below on Android, where the shadow would be cut; elsewhere 24.
  dialog: { flexShrink: 1, marginVertical: Platform.OS === 'android' ? 44 : 24 },
  content: { flexGrow: 0, flexShrink: 1, marginTop: 24 },
  contentInset: { paddingHorizontal: 24, paddingBottom: 24 },
  title: { marginBottom: 16 },
  // Material 3's actions row; at large font sizes the buttons wrap onto a second line.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
});
