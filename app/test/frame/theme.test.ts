/*
 * Pins down the colours the app shows at three levels: the theme object built from a brightness
 * and an unlocked flag, the CSS variables derived from it, and a stored table of tonal-spot roles.
 * Themes and variables are compared with colours written out here, while the table is compared
 * with what the colour library computes at test time. Hex strings are compared as text, so upper
 * case is part of what is expected. The document's root element is the one piece of shared state,
 * and it keeps whatever was applied last.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { _theme, applyTheme, ROLE_NAMES, themeCssVariables, type Brightness } from '../../src/theme/theme';
import { TONAL_SPOT } from '../../src/theme/tonal_roles';

describe('_theme', () => {
  // Surface, background, card and nav depend on brightness alone; primary depends on both inputs.
  // Nav matches the card in light (#FFFFFF) but the surface in dark (#15171C).
  it.each<[Brightness, boolean, { primary: string; surface: string; background: string; card: string; nav: string }]>([
    ['light', false, { primary: '#1E3A8A', surface: '#F5F5F7', background: '#F5F5F7', card: '#FFFFFF', nav: '#FFFFFF' }],
    ['dark', false, { primary: '#9DB4FF', surface: '#15171C', background: '#0F1115', card: '#1B1E25', nav: '#15171C' }],
    ['light', true, { primary: '#B0304F', surface: '#F5F5F7', background: '#F5F5F7', card: '#FFFFFF', nav: '#FFFFFF' }],
    ['dark', true, { primary: '#E9A6B4', surface: '#15171C', background: '#0F1115', card: '#1B1E25', nav: '#15171C' }],
  ])('%s, unlocked %s', (brightness, unlocked, want) => {
    const t = _theme(brightness, unlocked);
    expect(t.roles.primary).toBe(want.primary);
    expect(t.roles.surface).toBe(want.surface);
    expect(t.background).toBe(want.background);
    expect(t.cardBackground).toBe(want.card);
    // Fields share the card's colour, so the rows have no column for them.
    expect(t.fieldBackground).toBe(want.card);
    expect(t.navBarBackground).toBe(want.nav);
    // The seed follows the flag alone. Primary equals it in light, but dark uses a paler colour:
    // seed #1E3A8A gives primary #9DB4FF.
    expect(t.seed).toBe(unlocked ? '#B0304F' : '#1E3A8A');
  });

  it('takes gold as secondary when unlocked, and the seed palette otherwise', () => {
    expect(_theme('light', true).roles.secondary).toBe('#D4AF37');
    expect(_theme('dark', true).roles.secondary).toBe('#D4AF37');
    const blue = _theme('light', false).roles.secondary;
    expect(blue).not.toBe('#D4AF37');
    // A tonal-spot secondary of a blue seed stays bluish, not a fixed colour.
    const n = Number.parseInt(blue.slice(1), 16);
    // The low byte is blue and the third byte is red. The fixed gold #D4AF37 would fail here, with
    // blue 55 against red 212.
    expect(n & 255).toBeGreaterThan((n >> 16) & 255);
  });

  it('generates the roles it does not override from the seed, per brightness', () => {
    const light = _theme('light', false).roles;
    const dark = _theme('dark', false).roles;
    expect(light.onSurface).not.toBe(dark.onSurface);
    expect(light.onPrimary).toBe('#FFFFFF');
    expect(Object.values(light).every((c) => /^#[0-9A-F]{6}$/.test(c))).toBe(true);
  });

  it('casts a fainter card shadow in light than in dark', () => {
    expect(_theme('light', false).cardShadow).toContain('0.08');
    expect(_theme('dark', false).cardShadow).toContain('0.5');
  });
});

describe('theme variables', () => {
  const contract = [
    '--md-primary', '--md-on-primary', '--md-primary-container', '--md-on-primary-container',
    '--md-secondary', '--md-on-secondary', '--md-secondary-container', '--md-on-secondary-container',
    '--md-tertiary', '--md-error', '--md-surface', '--md-on-surface', '--md-on-surface-variant',
    '--md-outline', '--md-outline-variant', '--md-surface-container', '--md-surface-container-high',
    '--app-bg', '--app-card-bg', '--app-card-shadow', '--app-field-bg',
    '--ion-color-primary', '--ion-color-primary-rgb', '--ion-color-primary-contrast', '--ion-color-primary-shade',
    '--ion-color-primary-tint', '--ion-background-color', '--ion-text-color',
  ];

  it('sets every published variable, screens see-through', () => {
    const vars = themeCssVariables(_theme('light', false));
    // The array makes the name one literal key instead of a path, and the second argument to
    // expect puts the absent variable's name in the failure message.
    for (const name of contract) expect(vars, name).toHaveProperty([name]);
    expect(vars['--ion-background-color']).toBe('transparent');
    expect(vars['--ion-color-primary']).toBe('#1E3A8A');
    // The same primary in decimal: 1E, 3A and 8A are 30, 58 and 138.
    expect(vars['--ion-color-primary-rgb']).toBe('30, 58, 138');
    expect(vars['--app-bg']).toBe('#F5F5F7');
  });

  it('puts the variables and the dark class on the root element, and takes them off again', () => {
    const root = document.documentElement;
    applyTheme(_theme('dark', true), root);
    expect(root.style.getPropertyValue('--md-primary')).toBe('#E9A6B4');
    expect(root.style.getPropertyValue('--app-bg')).toBe('#0F1115');
    expect(root).toHaveClass('ion-palette-dark');
    // Applied to the same element on purpose: the light values must replace the dark ones, and the
    // class must go.
    applyTheme(_theme('light', false), root);
    expect(root.style.getPropertyValue('--md-primary')).toBe('#1E3A8A');
    expect(root).not.toHaveClass('ion-palette-dark');
  });
});

describe('the kept tonal-spot table', () => {
  it.each([
    ['#1E3A8A', false],
    ['#1E3A8A', true],
    ['#B0304F', false],
    ['#B0304F', true],
  ] as const)('matches what the colour library generates for %s (dark %s)', (seed, dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
    // hexFromArgb returns lower case, hence the conversion. Each role name must also be a property
    // of the library's scheme.
    const generated = Object.fromEntries(ROLE_NAMES.map((n) => [n, hexFromArgb(scheme[n]).toUpperCase()]));
    expect(TONAL_SPOT[seed][dark ? 'dark' : 'light']).toEqual(generated);
  });
});
