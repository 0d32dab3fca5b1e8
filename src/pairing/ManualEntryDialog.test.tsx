/*
 * Checks the typed pairing code from opening the dialog to its result. A small host component
 * opens the dialog through the overlay presenter and prints what each opening resolved with, so
 * the tests read outcomes off the screen. The shared helper renders that host and returns the
 * steps the tests combine; the opening step has to come first, because the field and the "Connect"
 * button exist only while the dialog is shown. The height table calls the pure calculation
 * directly and renders nothing.
 */
import { useState } from 'react';
import { DeviceEventEmitter, Text } from 'react-native';
import { act, screen, userEvent } from '@testing-library/react-native';
import { useOverlays } from '../ui/overlays';
import { TextButton } from '../ui/AppButtons';
import { createTestPlatform, renderScreen, settle } from '../ui/testing/render';
import { pairingLink, validPairingCode } from '../scripted/scriptedServices';
import { fieldHeight, showManualEntryDialog } from './ManualEntryDialog';

jest.useFakeTimers();

/**
 * Repeated here because the dialog does not export its text; a change of wording has to be made in
 * both places.
 */
const malformed = 'That code looks incomplete or malformed.';

/** Opens the dialog from a button and shows what each opening came back with. */
function DialogOpener() {
  const { presenter, overlays } = useOverlays();
  const [results, setResults] = useState<string[]>([]);
  return (
    <>
      <TextButton
        onPress={() => {
          // Resolves once per opening, with undefined after a cancel: "nothing" in the list means
          // closed without a code, while an empty list means no opening has finished yet.
          void showManualEntryDialog(presenter).then(info => {
            setResults(list => [...list, info ? `${info.address}:${info.port}` : 'nothing']);
          });
        }}
      >
        Open
      </TextButton>
      <Text>{`Results: ${results.join(', ')}`}</Text>
      {overlays}
    </>
  );
}

async function renderOpener() {
  await renderScreen(<DialogOpener />, createTestPlatform());
  const user = userEvent.setup();
  const open = async () => {
    await user.press(screen.getByRole('button', { name: 'Open' }));
    await settle();
  };
  // A function rather than an element: the field does not exist yet when this helper returns, and
  // a reopened dialog has a new one.
  const field = () => screen.getByLabelText('Pairing code');
  const connect = async () => {
    await user.press(screen.getByRole('button', { name: 'Connect' }));
    await settle();
  };
  return { user, open, field, connect };
}

describe('ManualEntryDialog', () => {
  test('"Connect" with an empty field shows the error under it and stays open', async () => {
    const { open, connect } = await renderOpener();
    await open();
    expect(screen.getByText('Enter pairing code')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('192.168.1.10|49152|token.fingerprint')).toBeOnTheScreen();
    await connect();
    expect(screen.getByText(malformed)).toBeOnTheScreen();
    expect(screen.getByText('Enter pairing code')).toBeOnTheScreen();
    // The promise is still pending, so the list is empty; the text match trims the space left
    // after the colon.
    expect(screen.getByText('Results:')).toBeOnTheScreen();
  });

  test.each([
    ['the pipe form', validPairingCode],
    ['spaces around it', `   ${validPairingCode}  `],
    ['line breaks around it', `\n${validPairingCode}\n`],
    ['the link form', pairingLink],
  ])('accepts a code entered with %s', async (_case, text) => {
    const { user, open, field, connect } = await renderOpener();
    await open();
    await user.paste(field(), text);
    await connect();
    expect(screen.queryByText('Enter pairing code')).not.toBeOnTheScreen();
    expect(screen.getByText('Results: 127.0.0.1:49152')).toBeOnTheScreen();
  });

  // Only a failed submit sets the error and nothing clears it, so it stays through clearing and
  // pasting until a valid code closes the dialog.
  test('keeps the error while the text is edited, and closes on a valid code', async () => {
    const { user, open, field, connect } = await renderOpener();
    await open();
    await user.type(field(), '127.0.0.1|49152|');
    await connect();
    expect(screen.getByText(malformed)).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('127.0.0.1|49152|');
    await user.clear(field());
    await user.paste(field(), validPairingCode);
    expect(screen.getByText(malformed)).toBeOnTheScreen();
    await connect();
    expect(screen.getByText('Results: 127.0.0.1:49152')).toBeOnTheScreen();
  });

  // Reaches `submitCode` through the field's `onSubmitEditing`, without the button, so it has to
  // settle by itself.
  test('the keyboard’s submit runs the same check', async () => {
    const { user, open, field } = await renderOpener();
    await open();
    await user.type(field(), 'not a code', { submitEditing: true });
    await settle();
    expect(screen.getByText(malformed)).toBeOnTheScreen();
  });

  test.each([
    [
      '"Cancel"',
      async () => userEvent.setup().press(screen.getByRole('button', { name: 'Cancel' })),
    ],
    ['the back gesture', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('%s closes with nothing', async (_way, leave) => {
    const { user, open, field } = await renderOpener();
    await open();
    // A valid code is in the field before leaving, so "nothing" proves that the text is discarded
    // rather than submitted.
    await user.paste(field(), validPairingCode);
    await leave();
    await settle();
    expect(screen.queryByText('Enter pairing code')).not.toBeOnTheScreen();
    expect(screen.getByText('Results: nothing')).toBeOnTheScreen();
  });

  test('a second opening starts empty, without the error', async () => {
    const { user, open, field, connect } = await renderOpener();
    await open();
    await user.type(field(), 'garbage');
    await connect();
    // The rejected text keeps the dialog open, so it has to be cancelled before "Open" can start a
    // fresh one with its initial state.
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    await open();
    expect(field()).toHaveDisplayValue('');
    expect(screen.queryByText(malformed)).not.toBeOnTheScreen();
  });
});

// At 130 % a line is 24 × 1.3 = 31.2, so three lines measure 125.6, within the bounds 94.4 and
// 156.8, and are kept. At 200 % the factor stops at 1.5: lines of 36 give bounds of 104 and 176,
// and nine lines (356) are cut to 176.
describe('the code field’s height', () => {
  // Lines of 24, insets of 16 above and below: 2 lines are 80, 4 lines 128.
  test.each([
    ['empty', 32, 1, 80],
    ['one line', 56, 1, 80],
    ['three lines', 104, 1, 104],
    ['four lines', 128, 1, 128],
    ['nine lines: it scrolls', 248, 1, 128],
    ['three lines at 130 % text', 32 + 3 * 31.2, 1.3, 32 + 3 * 31.2],
    ['empty at 200 % text, grown only to 150 %', 32, 2, 32 + 2 * 36],
    ['nine lines at 200 % text', 32 + 9 * 36, 2, 32 + 4 * 36],
  ])('%s', (_case, content, fontScale, height) => {
    // Compared with a tolerance, since products such as 3 × 31.2 are not exact in floating point.
    expect(fieldHeight(content, 24, fontScale)).toBeCloseTo(height, 9);
  });
});
