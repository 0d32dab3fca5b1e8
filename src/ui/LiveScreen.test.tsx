import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { parsePairingCode } from '../pairing/pairingCode';
import { SessionController } from '../session/SessionController';
import { LiveScreen } from './LiveScreen';
import { createTestPlatform, renderScreen, settle } from './testing/render';
import { validPairingCode } from './testing/scriptedServices';

jest.useFakeTimers();

async function liveSession() {
  const platform = createTestPlatform();
  const controller = new SessionController(platform.services.session);
  await act(() => controller.start(parsePairingCode(validPairingCode)!));
  await renderScreen(<LiveScreen controller={controller} />, platform);
  const stops = () => platform.recorder.calls.filter(call => call === 'stop').length;
  return { platform, controller, stops };
}

describe('LiveScreen', () => {
  test('shows the status line under the stop control, and the hint', async () => {
    await liveSession();
    expect(screen.getByRole('button', { name: 'Stop microphone' })).toBeOnTheScreen();
    expect(screen.getByText('Connected · streaming microphone')).toBeOnTheScreen();
    expect(screen.getByText('Tap to stop')).toBeOnTheScreen();
  });

  test('follows the status line as the session recovers', async () => {
    const { platform } = await liveSession();
    await act(async () => {
      platform.desktop.dropAll();
      await Promise.resolve();
    });
    expect(await screen.findByText('Connection lost · retrying in 1s')).toBeOnTheScreen();
    expect(screen.getByText('Tap to stop')).toBeOnTheScreen();
  });

  test('a completed tap stops the session exactly once', async () => {
    const { controller, stops } = await liveSession();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Stop microphone' }));
    await settle();
    expect(controller.active).toBe(false);
    expect(controller.status).toBe('Stopped');
    expect(stops()).toBe(1);
  });

  test('pressing and sliding off the control does not stop', async () => {
    const { controller, stops } = await liveSession();
    const control = screen.getByRole('button', { name: 'Stop microphone' });
    await fireEvent(control, 'responderGrant', touch());
    await fireEvent(control, 'responderTerminate', touch());
    await settle();
    expect(controller.active).toBe(true);
    expect(stops()).toBe(0);
    // The control still answers the next tap.
    await userEvent.setup().press(control);
    await settle();
    expect(stops()).toBe(1);
  });
});

/** A touch event as React Native's responder system delivers it. */
function touch() {
  return {
    nativeEvent: { touches: [], changedTouches: [], pageX: 0, pageY: 0, timestamp: Date.now() },
    currentTarget: { measure: () => undefined },
    persist: () => undefined,
  };
}
