/*
 * Checks what the home screen shows and does for combinations of a past start attempt and a rejoin
 * check. A helper scripts the platform's ports, drives a real session controller through them,
 * then renders the screen with mock actions, so each state is reached as the controller itself
 * would reach it. The tests then query the rendered screen for texts, buttons and reading order,
 * or press its buttons and look at the mocks and the scripted platform.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { parsePairingCode } from '../pairing/pairingCode';
import { SessionController } from '../session/SessionController';
import { HomeScreen } from './HomeScreen';
import { createTestPlatform, renderScreen } from './testing/render';
import { glyph, readingOrder } from './testing/screenQueries';
import { validPairingCode } from '../scripted/scriptedServices';

jest.useFakeTimers();

type StartOutcome = 'none' | 'blocked' | 'denied' | 'failedBlocked';
type Rejoin = 'none' | 'checking' | 'available';

/** A controller brought to a state the home screen meets, through its ports alone. */
async function homeIn(outcome: StartOutcome, rejoin: Rejoin) {
  const platform = createTestPlatform();
  const { permission, recorder, preferences, desktop } = platform;
  // The two permission cases differ only in `answer`: both begin with status 'denied', but
  // 'permanentlyDenied' leads to the blocked text and the settings offer.
  if (outcome === 'blocked')
    [permission.status, permission.answer] = ['denied', 'permanentlyDenied'];
  if (outcome === 'denied') [permission.status, permission.answer] = ['denied', 'denied'];
  // The permission is left as the platform sets it up, so this start fails at the recorder
  // instead.
  if (outcome === 'failedBlocked')
    recorder.startFailures.push(new Error('input blocked by policy'));
  const controller = new SessionController(platform.services.session);
  if (outcome !== 'none') await act(() => controller.start(parsePairingCode(validPairingCode)!));
  // This comes after the start on purpose: the start above runs with the desktop's initial
  // behaviour and before this code is stored.
  if (rejoin !== 'none') {
    preferences.values.set('last_pairing_code', validPairingCode);
    desktop.behaviour = rejoin === 'checking' ? 'hang' : 'accept';
    await act(async () => {
      // With 'hang' the check is left pending, and awaiting it would keep `act` from finishing.
      // Only 'available' waits for the result before the screen is rendered.
      const check = controller.checkRejoin();
      if (rejoin === 'available') await check;
    });
  }
  const actions = { onScan: jest.fn(), onPaste: jest.fn(), onRejoin: jest.fn() };
  await renderScreen(<HomeScreen session={controller} {...actions} />, platform);
  return { platform, controller, actions };
}

const blockedText = 'Microphone permission is blocked. Open Settings to allow it.';
const requiredText = 'Microphone permission is required to send interview audio.';
const rejoinText = 'Your last session is still live on the desktop.';

describe('HomeScreen', () => {
  // Each row gives the start outcome, the rejoin state, the error text expected (undefined for
  // none) and whether the settings button is offered.
  test.each<[StartOutcome, Rejoin, string | undefined, boolean]>([
    ['none', 'none', undefined, false],
    ['none', 'checking', undefined, false],
    ['none', 'available', undefined, false],
    ['blocked', 'none', blockedText, true],
    ['blocked', 'available', blockedText, true],
    ['denied', 'checking', requiredText, false],
    ['denied', 'available', requiredText, false],
    // The offer follows the kind of failure, not the words of its text.
    ['failedBlocked', 'none', 'Microphone failed: input blocked by policy', false],
  ])('after start %s with rejoin %s: error %p, settings offer %p', async (...row) => {
    const [outcome, rejoin, errorText, offersSettings] = row;
    await homeIn(outcome, rejoin);
    if (rejoin === 'available') {
      expect(screen.getByText(rejoinText)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Rejoin' })).toBeEnabled();
    } else {
      // 'none' and 'checking' share this branch: a check still under way must show neither the
      // offer nor a progress indicator.
      expect(screen.queryByText(rejoinText)).not.toBeOnTheScreen();
      expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    }
    if (errorText === undefined) {
      // The pattern is case-sensitive, so the title's lower-case "microphone" does not match it,
      // while all the error texts begin with a capital.
      expect(screen.queryByText(/Microphone/)).not.toBeOnTheScreen();
    } else {
      // A screen reader says it when it appears.
      expect(screen.getByText(errorText)).toHaveProp('accessibilityLiveRegion', 'polite');
    }
    const settings = screen.queryByRole('button', { name: 'Open app settings' });
    if (offersSettings) expect(settings).toBeOnTheScreen();
    else expect(settings).not.toBeOnTheScreen();
    expect(screen.getByText('Room microphone for Tavrel')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Scan QR to connect' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Paste & connect' })).toBeEnabled();
  });

  test('reads top to bottom: rejoin card, title, error row with its icon, settings, scan, paste', async () => {
    await homeIn('blocked', 'available');
    expect(readingOrder()).toEqual([
      rejoinText,
      'Rejoin',
      'Room microphone for Tavrel',
      blockedText,
      'Open app settings',
      'Scan QR to connect',
      'Paste & connect',
    ]);
    // The icon is hidden from accessibility queries, so the lookup has to include hidden elements.
    const icon = screen.getByTestId('error-icon', { includeHiddenElements: true });
    expect(icon).toHaveTextContent(glyph('alert-circle-outline'));
  });

  test('shows neither "Ready to pair" at launch nor "Stopped" after a stop', async () => {
    const { controller } = await homeIn('none', 'none');
    expect(screen.queryByText('Ready to pair')).not.toBeOnTheScreen();
    await act(async () => {
      await controller.start(parsePairingCode(validPairingCode)!);
      await controller.stop();
    });
    // Proves that the stop reached the controller; without it, the missing text below could pass
    // for the wrong reason.
    expect(controller.getSnapshot().status).toBe('Stopped');
    expect(screen.queryByText('Stopped')).not.toBeOnTheScreen();
  });

  test('hands each button to its action, and "Open app settings" to the settings page', async () => {
    const { platform, actions } = await homeIn('blocked', 'available');
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Rejoin' }));
    await user.press(screen.getByRole('button', { name: 'Scan QR to connect' }));
    await user.press(screen.getByRole('button', { name: 'Paste & connect' }));
    await user.press(screen.getByRole('button', { name: 'Open app settings' }));
    expect(actions.onRejoin).toHaveBeenCalledTimes(1);
    expect(actions.onScan).toHaveBeenCalledTimes(1);
    expect(actions.onPaste).toHaveBeenCalledTimes(1);
    // No mock stands for this button: the press is counted by the scripted permission port.
    expect(platform.permission.settingsOpened).toBe(1);
  });
});
