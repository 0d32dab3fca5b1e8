// Screens under Jest: the safe-area library's own mock stands in for its native insets.
jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

// The preset's stand-in for the native view has no commands; the buttons' Android ripple sends
// two of them on every press.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => {
  const actual = jest.requireActual<Record<string, unknown>>(
    'react-native/Libraries/Components/View/ViewNativeComponent',
  );
  return { ...actual, Commands: { hotspotUpdate: jest.fn(), setPressed: jest.fn() } };
});
