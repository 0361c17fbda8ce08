// The scheme's vocabulary, kept apart so the tonal table can name the roles without the theme.
export type Brightness = 'light' | 'dark';

/** The Material roles the app's CSS reads, as `--md-<kebab-name>`. */
export const ROLE_NAMES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
] as const;

export type RoleName = (typeof ROLE_NAMES)[number];
