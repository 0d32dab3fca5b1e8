import { type ReactElement, type ReactNode, useRef } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { useFocusTrap } from './focusTrap';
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
  useFocusTrap(dialogTestID);
  return (
    <Portal>
      {/* With targetSdk 36, Android 15 and later draw edge to edge and no longer resize the
          window for the keyboard, so the dialog's area ends at the keyboard's top here. The
          view measures its own frame against the keyboard (KeyboardAvoidingView.js, lines
          80-110), so where a window is still resized it takes nothing off twice. */}
      <KeyboardAvoidingView behavior="height" style={styles.area} pointerEvents="box-none">
        <Dialog
          visible
          onDismiss={onDismiss}
          testID={dialogTestID}
          style={[theme.components.dialog, styles.dialog]}
        >
          <ScrollView
            ref={scroll}
            style={styles.content}
            contentContainerStyle={styles.contentInset}
            onContentSizeChange={showEnd}
            onLayout={showEnd}
          >
            <Dialog.Title style={[styles.title, { color: theme.fonts.headlineSmall.color }]}>
              {title}
            </Dialog.Title>
            {children}
          </ScrollView>
          <View style={styles.actions}>{actions}</View>
        </Dialog>
      </KeyboardAvoidingView>
    </Portal>
  );
}

const dialogTestID = 'app-dialog';

const styles = StyleSheet.create({
  area: { ...StyleSheet.absoluteFill },
  // Paper keeps 44 free above and below on Android; elsewhere it keeps nothing.
  dialog: { flexShrink: 1, marginVertical: Platform.OS === 'android' ? 44 : 24 },
  content: { flexGrow: 0, flexShrink: 1 },
  contentInset: { paddingHorizontal: 24, paddingBottom: 24 },
  title: { marginHorizontal: 0, marginTop: 0 },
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
