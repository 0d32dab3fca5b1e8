/*
 * Renders the app's own controls on a test platform and drives them as a user would, by press,
 * long press, focus and back gesture. Time is faked for the whole file, so the snack bar's and the
 * tooltip's durations pass only when a test or a testing helper advances the clock. Small owner
 * components hold the state a real screen would, and expected colours and widths come mostly from
 * a freshly built theme rather than from literals.
 */
import { useState } from 'react';
import { DeviceEventEmitter, Text } from 'react-native';
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { AppSnackBar } from './AppSnackBar';
import { AppTextField } from './AppTextField';
import { IconButton } from './IconButton';
import { Menu, MenuItem } from './Menu';
import { buildAppTheme } from './buildAppTheme';
import { createTestPlatform, renderScreen, settle } from './testing/render';
import { glyph, styleOf } from './testing/screenQueries';

// Set before any test renders, so timers started by the components are fake ones from the start.
jest.useFakeTimers();

const theme = buildAppTheme();

/** A snack bar whose owner renders again every second, as a screen with a clock does. */
function TickingOwner({ onDismiss }: { readonly onDismiss: () => void }) {
  // Each press changes this state and renders the owner again. That passes the snack bar a new
  // `onDismiss` arrow each time, so a countdown that restarted on a changed callback would show up
  // here.
  const [ticks, setTicks] = useState(0);
  return (
    <>
      <Text
        onPress={() => {
          setTicks(n => n + 1);
        }}
      >{`Ticks: ${ticks}`}</Text>
      <AppSnackBar message="Saved" onDismiss={() => onDismiss()} />
    </>
  );
}

describe('AppSnackBar', () => {
  test('stays 7 s after coming in, however often its owner renders, then asks once to go', async () => {
    const onDismiss = jest.fn();
    await renderScreen(<TickingOwner onDismiss={onDismiss} />, createTestPlatform());
    // Six rounds of one render and one second reach 6 s, still short of the 7. Finding the text
    // with the current count also proves that the previous press did render the owner again.
    for (let second = 0; second < 6; second++) {
      await fireEvent.press(screen.getByText(`Ticks: ${second}`));
      await act(() => jest.advanceTimersByTimeAsync(1000));
    }
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    // Now at 7.5 s in all. The last render was at 5 s, so a countdown restarted by it would still
    // be running and this call would be missing.
    await act(() => jest.advanceTimersByTimeAsync(1500));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // Ten more seconds, longer than a whole further countdown, show that the request isn't
    // repeated while the owner leaves the snack bar mounted.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

/**
 * Holds the open state for the menu. The same anchor element is drawn alone while closed and
 * handed to `Menu` while open, so closing unmounts the menu altogether.
 */
function MenuOwner({ onChoose }: { readonly onChoose: (item: string) => void }) {
  const [open, setOpen] = useState(false);
  const anchor = (
    <IconButton
      icon="dots-vertical"
      accessibilityLabel="Show menu"
      color={theme.colors.onSurface}
      onPress={() => {
        setOpen(true);
      }}
    />
  );
  if (!open) return anchor;
  return (
    <Menu
      anchor={anchor}
      onDismiss={() => {
        setOpen(false);
      }}
    >
      <MenuItem title="First" onPress={() => onChoose('First')} />
      <MenuItem title="Second" onPress={() => onChoose('Second')} />
    </Menu>
  );
}

describe('Menu', () => {
  // Each menu test starts here: it renders the owner closed, opens the menu through its button and
  // lets pending work settle before anything is queried. The spy records choices, and `user` is
  // returned for further presses.
  async function openMenu() {
    const onChoose = jest.fn();
    await renderScreen(<MenuOwner onChoose={onChoose} />, createTestPlatform());
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Show menu' }));
    await settle();
    return { onChoose, user };
  }

  test('lists its items as menu items, in order, and passes on a choice', async () => {
    const { onChoose, user } = await openMenu();
    // Comparing the whole list checks the number of items and their order as well as their names.
    expect(screen.getAllByRole('menuitem')).toEqual([
      screen.getByRole('menuitem', { name: 'First' }),
      screen.getByRole('menuitem', { name: 'Second' }),
    ]);
    await user.press(screen.getByRole('menuitem', { name: 'Second' }));
    expect(onChoose).toHaveBeenCalledWith('Second');
  });

  // Each way of leaving is a function, so it runs inside the test once the menu is open, not while
  // the table is being built.
  test.each([
    ['the back gesture', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
    [
      'a tap outside',
      () =>
        userEvent
          .setup()
          .press(screen.getByRole('button', { name: 'Close menu', includeHiddenElements: true })),
    ],
  ])('%s closes it without a choice', async (_way, leave) => {
    const { onChoose } = await openMenu();
    await leave();
    // The close may take further timers or renders, so they are run out before the items are
    // expected to be gone.
    await settle();
    expect(screen.queryByRole('menuitem')).not.toBeOnTheScreen();
    expect(onChoose).not.toHaveBeenCalled();
    // Closed, it no longer takes the back gesture from the screen under it.
    const screenBack = jest.fn(() => true);
    DeviceEventEmitter.addListener('hardwareBackPress', screenBack);
    await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screenBack).toHaveBeenCalledTimes(1);
  });
});

describe('IconButton', () => {
  test('a long press shows its tooltip for 1.5 s; a tap acts and shows none', async () => {
    const onPress = jest.fn();
    await renderScreen(
      <IconButton
        icon="flash"
        accessibilityLabel="Toggle flashlight"
        tooltip="Toggle flashlight"
        color={theme.colors.onSurface}
        onPress={onPress}
      />,
      createTestPlatform(),
    );
    const button = screen.getByRole('button', { name: 'Toggle flashlight' });
    // A function, so each call queries the current tree. Hidden elements are included because the
    // tooltip is drawn in a subtree kept from the screen reader, where a default query wouldn't
    // find it.
    const tooltip = () => screen.queryByText('Toggle flashlight', { includeHiddenElements: true });
    // The tap comes first, while no tooltip has been shown yet, so the absence checked below can't
    // be the result of an earlier one timing out.
    await userEvent.setup().press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(tooltip()).not.toBeOnTheScreen();
    await userEvent.setup().longPress(button);
    expect(tooltip()).toBeOnTheScreen();
    // Just past the 1500 ms after which the long press hides its tooltip.
    await act(() => jest.advanceTimersByTimeAsync(1600));
    expect(tooltip()).not.toBeOnTheScreen();
  });

  test('disabled, it takes no press and draws its glyph in the disabled colour', async () => {
    const onPress = jest.fn();
    await renderScreen(
      <IconButton
        icon="dots-vertical"
        accessibilityLabel="Show menu"
        color={theme.colors.onSurface}
        disabled
        onPress={onPress}
      />,
      createTestPlatform(),
    );
    const button = screen.getByRole('button', { name: 'Show menu' });
    expect(button).toBeDisabled();
    await userEvent.setup().press(button);
    expect(onPress).not.toHaveBeenCalled();
    // The icon is drawn as a character of the icon font, so it is found as text and its colour
    // read from that text's style.
    const drawn = screen.getByText(glyph('dots-vertical'), { includeHiddenElements: true });
    expect(styleOf(drawn).color).toBe(theme.colors.onSurfaceDisabled);
  });
});

describe('AppTextField', () => {
  const look = theme.components.textField;
  // The two flags are `error` and `focused`. With both set the error's colour wins over the focus
  // colour, and the width is the literal 2 because the theme's own border widths are just 1 and
  // 1.5.
  test.each([
    ['at rest', false, false, look.enabledBorder.color, look.enabledBorder.width],
    ['focused', false, true, look.focusedBorder.color, look.focusedBorder.width],
    ['with an error', true, false, look.errorBorder.color, look.errorBorder.width],
    ['focused with an error', true, true, look.errorBorder.color, 2],
  ])('draws its border %s in the theme’s colour and width', async (...row) => {
    // The first entry only names the case, so it is skipped.
    const [, error, focused, colour, width] = row;
    await renderScreen(
      <AppTextField accessibilityLabel="Code" error={error} />,
      createTestPlatform(),
    );
    const field = screen.getByLabelText('Code');
    // The focus event is sent straight to the field, and only in the focused rows; the others
    // check the field as first rendered.
    if (focused) await fireEvent(field, 'focus', { nativeEvent: {} });
    const outline = screen.getByTestId('text-field-outline', { includeHiddenElements: true });
    expect(styleOf(outline)).toMatchObject({ borderColor: colour, borderWidth: width });
    // The text's colour and size are checked in every row, since neither focus nor an error may
    // change them.
    expect(styleOf(field)).toMatchObject({ color: theme.colors.onSurface, fontSize: 16 });
  });
});
