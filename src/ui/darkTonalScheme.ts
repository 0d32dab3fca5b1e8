/**
 * The dark Material 3 tonal-spot scheme of the palette's seed, as data: deriving it on the phone
 * took a colour library of 324 KB for a result that never changes. darkTonalScheme.test.ts keeps
 * it equal to the library's output.
 */
export const darkTonalScheme = {
  seed: '#3F7A5C',
  roles: {
    onPrimary: '#003823',
    primaryContainer: '#005234',
    onPrimaryContainer: '#abf2c9',
    inversePrimary: '#256a4b',
    onSecondary: '#203529',
    secondaryContainer: '#364b3f',
    onSecondaryContainer: '#d0e8d7',
    tertiary: '#a4cddd',
    onTertiary: '#053542',
    tertiaryContainer: '#234c59',
    onTertiaryContainer: '#c0e9fa',
    onError: '#690005',
    errorContainer: '#93000a',
    onErrorContainer: '#ffdad6',
    background: '#0f1511',
    onBackground: '#dee4de',
    onSurface: '#dee4de',
    surfaceVariant: '#404943',
    onSurfaceVariant: '#c0c9c1',
    inverseSurface: '#dee4de',
    inverseOnSurface: '#2c322e',
    outline: '#8a938c',
    shadow: '#000000',
    scrim: '#000000',
    surfaceTint: '#90d5ae',
  },
} as const;
