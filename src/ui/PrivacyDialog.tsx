/*
 * Shows a fixed note in a dialog without state: the Close button and the dialog's own dismissal
 * call the same callback, and the parent takes it away.
 */
import { AppDialog } from './AppDialog';
import { TextButton } from './AppButtons';
import { Text } from './Text';

/**
 * The pieces join into one paragraph, so each needs its trailing space.
 */
const privacyNote =
  'Microphone audio streams directly to the paired Tavrel desktop over an encrypted ' +
  'local-network connection. Camera is used only to scan the pairing QR. Only the last pairing ' +
  'code is stored on this phone, encrypted. Nothing is sent through Tavrel’s servers.';

/** The privacy note, opened from the app bar's menu; closing it changes nothing. */
export function PrivacyDialog({ onClose }: { readonly onClose: () => void }) {
  return (
    <AppDialog
      title="Privacy"
      onDismiss={onClose}
      actions={<TextButton onPress={onClose}>Close</TextButton>}
    >
      <Text variant="bodyMedium">{privacyNote}</Text>
    </AppDialog>
  );
}
