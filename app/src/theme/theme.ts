import { mix, rgbOf } from './color';
import { ROLE_NAMES, type Brightness, type RoleName } from './roles';
import { TONAL_SPOT } from './tonal_roles';

export { ROLE_NAMES, type Brightness, type RoleName };

export interface AppTheme {
  brightness: Brightness;
  unlocked: boolean;
  seed: string;
  /** Opaque '#rrggbb' per role, after the app's overrides. */
  roles: Record<RoleName, string>;
  /** The solid layer behind everything (and behind the festive pattern). */
  background: string;
  cardBackground: string;
  cardShadow: string;
  fieldBackground: string;
  navBarBackground: string;
}

const BLUE = '#1E3A8A';
const CRIMSON = '#B0304F';
const GOLD = '#D4AF37';

/** Themes of the frame: generated from the seed, then the house colours laid over it. */
export function _theme(brightness: Brightness, eggUnlocked: boolean): AppTheme {
  const dark = brightness === 'dark';
  const seed = eggUnlocked ? CRIMSON : BLUE;
  const roles = { ...TONAL_SPOT[seed][brightness] };

  roles.primary = dark ? (eggUnlocked ? '#E9A6B4' : '#9DB4FF') : seed;
  if (eggUnlocked) roles.secondary = GOLD;
  roles.surface = dark ? '#15171C' : '#F5F5F7';

  return {
    brightness,
    unlocked: eggUnlocked,
    seed,
    roles,
    background: dark ? '#0F1115' : '#F5F5F7',
    cardBackground: dark ? '#1B1E25' : '#FFFFFF',
    // Elevation 1.5: a tight key shadow plus a soft ambient one.
    cardShadow: dark
      ? '0 1px 2px rgba(0, 0, 0, 0.5), 0 1.5px 4px rgba(0, 0, 0, 0.5)'
      : '0 1px 2px rgba(0, 0, 0, 0.08), 0 1.5px 4px rgba(0, 0, 0, 0.08)',
    fieldBackground: dark ? '#1B1E25' : '#FFFFFF',
    navBarBackground: dark ? '#15171C' : '#FFFFFF',
  };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Ionic's named colours want the base, its contrast, and shade/tint variants. */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbOf(base).join(', '),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbOf(contrast).join(', '),
    [`--ion-color-${name}-shade`]: mix(base, [0, 0, 0], 0.12),
    [`--ion-color-${name}-tint`]: mix(base, [255, 255, 255], 0.1),
  };
}

/** Every custom property the frame sets on the root element for a theme. */
export function themeCssVariables(t: AppTheme): Record<string, string> {
  const r = t.roles;
  const vars: Record<string, string> = {};
  for (const name of ROLE_NAMES) vars[`--md-${kebab(name)}`] = r[name];
  Object.assign(
    vars,
    {
      '--app-bg': t.background,
      '--app-card-bg': t.cardBackground,
      '--app-card-shadow': t.cardShadow,
      '--app-field-bg': t.fieldBackground,
      '--app-nav-bg': t.navBarBackground,
      '--app-primary-rgb': rgbOf(r.primary).join(', '),
      '--app-on-surface-variant-rgb': rgbOf(r.onSurfaceVariant).join(', '),
    },
    ionColor('primary', r.primary, r.onPrimary),
    ionColor('secondary', r.secondary, r.onSecondary),
    ionColor('tertiary', r.tertiary, r.onTertiary),
    ionColor('danger', r.error, r.onError),
    {
      // Screens stay see-through so the solid layer and the festive pattern show behind them.
      '--ion-background-color': 'transparent',
      '--ion-text-color': r.onSurface,
      '--ion-text-color-rgb': rgbOf(r.onSurface).join(', '),
      '--ion-toolbar-background': 'transparent',
      '--ion-toolbar-color': r.onSurface,
      '--ion-item-background': 'transparent',
      '--ion-card-background': t.cardBackground,
      '--ion-border-color': r.outlineVariant,
      '--ion-placeholder-color': r.onSurfaceVariant,
      // Overlays must not inherit the transparent screen background.
      '--ion-overlay-background-color': r.surfaceContainerHigh,
      '--ion-tab-bar-background': t.navBarBackground,
    },
  );
  return vars;
}

/** Puts a theme on the document: variables inline on <html> so they beat Ionic's palette classes. */
export function applyTheme(t: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(themeCssVariables(t))) root.style.setProperty(k, v);
  root.style.setProperty('color-scheme', t.brightness);
  root.classList.toggle('ion-palette-dark', t.brightness === 'dark');
  root.classList.toggle('app-festive', t.unlocked);
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', t.background);
}
