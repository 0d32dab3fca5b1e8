import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { HelperText } from 'react-native-paper';
import type { OverlayPresenter } from '../app/overlays';
import { AppDialog } from '../ui/AppDialog';
import { FilledButton, TextButton } from '../ui/AppButtons';
import { AppTextField } from '../ui/AppTextField';
import { useAppTheme } from '../ui/useAppTheme';
import { type PairingInfo, parsePairingCode } from './pairingCode';

export interface ManualEntryDialogProps {
  /** Closes the dialog: with the accepted code, or with nothing when cancelled or dismissed. */
  readonly onClose: (info?: PairingInfo) => void;
}

const malformed = 'That code looks incomplete or malformed.';
const minLines = 2;
const maxLines = 4;

/** Takes a pairing code typed (or pasted) as text. */
export function ManualEntryDialog({ onClose }: ManualEntryDialogProps) {
  const theme = useAppTheme();
  const [codeText, setCodeText] = useState('');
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
        contentStyle={{
          minHeight: minLines * lineHeight + fieldPadding,
          maxHeight: maxLines * lineHeight + fieldPadding,
        }}
      />
      <HelperText type="error" visible={errorText !== undefined} padding="none">
        {errorText}
      </HelperText>
    </AppDialog>
  );
}

/** Paper's inset above and below the text of an outlined field. */
const fieldPadding = 32;

/** Opens the dialog over the current screen; resolves with its code, or nothing. */
export function showManualEntryDialog(
  presenter: OverlayPresenter,
): Promise<PairingInfo | undefined> {
  return presenter.present<PairingInfo>(close => <ManualEntryDialog onClose={close} />);
}

const styles = StyleSheet.create({
  connectLabel: { marginHorizontal: 24 },
});
