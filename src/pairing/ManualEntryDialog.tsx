import { useState } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import type { OverlayPresenter } from '../ui/overlays';
import { AppDialog } from '../ui/AppDialog';
import { FilledButton, TextButton } from '../ui/AppButtons';
import { AppTextField } from '../ui/AppTextField';
import { ErrorLine } from '../ui/ErrorLine';
import { useAppTheme } from '../ui/useAppTheme';
import { type PairingInfo, parsePairingCode } from './pairingCode';

export interface ManualEntryDialogProps {
  /** Closes the dialog: with the accepted code, or with nothing when cancelled or dismissed. */
  readonly onClose: (info?: PairingInfo) => void;
}

const malformed = 'That code looks incomplete or malformed.';
const minLines = 2;
const maxLines = 4;
/** The field's text grows with the system's font size up to this factor (as its error line's). */
const fieldMaxFontScale = 1.5;
/** Material 3's inset above and below the text of a text field. */
const fieldInset = 16;

/**
 * The field's height for its content (text and insets, as the platform measures it): at least
 * two lines, growing to four, then the field scrolls. The platform scales line heights with the
 * system's font size, up to the field's limit.
 */
export function fieldHeight(contentHeight: number, lineHeight: number, fontScale: number): number {
  const line = lineHeight * Math.min(fontScale, fieldMaxFontScale);
  const bounds = [minLines * line + 2 * fieldInset, maxLines * line + 2 * fieldInset] as const;
  return Math.min(bounds[1], Math.max(bounds[0], contentHeight));
}

/** Takes a pairing code typed (or pasted) as text. */
export function ManualEntryDialog({ onClose }: ManualEntryDialogProps) {
  const theme = useAppTheme();
  const { fontScale } = useWindowDimensions();
  const [codeText, setCodeText] = useState('');
  const [contentHeight, setContentHeight] = useState(0);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const submitCode = (): void => {
    const info = parsePairingCode(codeText);
    if (info) onClose(info);
    else setErrorText(malformed);
  };
  const lineHeight = theme.fonts.bodyLarge.lineHeight;
  return (
    <AppDialog
      title="Enter pairing code"
      keepsEndInView
      onDismiss={() => {
        onClose();
      }}
      actions={[
        <TextButton
          key="cancel"
          onPress={() => {
            onClose();
          }}
        >
          Cancel
        </TextButton>,
        <FilledButton key="connect" onPress={submitCode} labelStyle={styles.connectLabel}>
          Connect
        </FilledButton>,
      ]}
    >
      <AppTextField
        value={codeText}
        onChangeText={setCodeText}
        placeholder="192.168.1.10|49152|token.fingerprint"
        accessibilityLabel="Pairing code"
        error={errorText !== undefined}
        autoFocus
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="off"
        spellCheck={false}
        multiline
        onSubmitEditing={submitCode}
        onContentSizeChange={event => {
          setContentHeight(event.nativeEvent.contentSize.height);
        }}
        // A set line height, so that the field's steps are whole lines on every platform.
        style={{ lineHeight }}
        maxFontSizeMultiplier={fieldMaxFontScale}
        contentStyle={{
          paddingTop: fieldInset,
          paddingBottom: fieldInset,
          height: fieldHeight(contentHeight, lineHeight, fontScale),
        }}
      />
      <ErrorLine visible={errorText !== undefined}>{errorText}</ErrorLine>
    </AppDialog>
  );
}

/** Opens the dialog over the current screen; resolves with its code, or nothing. */
export function showManualEntryDialog(
  presenter: OverlayPresenter,
): Promise<PairingInfo | undefined> {
  return presenter.present<PairingInfo>(close => <ManualEntryDialog onClose={close} />);
}

const styles = StyleSheet.create({
  connectLabel: { marginHorizontal: 24 },
});
