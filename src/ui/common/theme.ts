import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/** The brand green every colour of the app is derived from. */
export const SEED_COLOR = 0xff18794e;

type Rgb = readonly [number, number, number];

function rgbOf(argb: number): Rgb {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function hex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
}

function mix(a: Rgb, b: Rgb, amount: number): Rgb {
  const at = (i: 0 | 1 | 2) => Math.round(a[i] + (b[i] - a[i]) * amount);
  return [at(0), at(1), at(2)];
}

function kebab(snake: string): string {
  return snake.replaceAll('_', '-');
}

/** The Material 3 roles of one scheme, by their kebab-case names ("primary-container", …). */
export function schemeRoles(seed: number, dark: boolean): Map<string, Rgb> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const colors = new MaterialDynamicColors();
  const roles = new Map<string, Rgb>();
  // allColors leaves out a few roles that Ionic's overlays and elevation still want.
  const extra = [colors.surfaceVariant(), colors.surfaceTint(), colors.shadow(), colors.scrim()];
  for (const color of [...colors.allColors, ...extra]) {
    roles.set(kebab(color.name), rgbOf(color.getArgb(scheme)));
  }
  return roles;
}

function ionColor(name: string, base: Rgb, contrast: Rgb): string[] {
  // Ionic's own recipe for pressed (shade) and hovered (tint) states.
  return [
    `--ion-color-${name}: ${hex(base)}`,
    `--ion-color-${name}-rgb: ${base.join(', ')}`,
    `--ion-color-${name}-contrast: ${hex(contrast)}`,
    `--ion-color-${name}-contrast-rgb: ${contrast.join(', ')}`,
    `--ion-color-${name}-shade: ${hex(mix(base, [0, 0, 0], 0.12))}`,
    `--ion-color-${name}-tint: ${hex(mix(base, [255, 255, 255], 0.1))}`,
  ];
}

function declarations(roles: Map<string, Rgb>): string[] {
  const role = (name: string): Rgb => {
    const value = roles.get(name);
    if (!value) throw new Error(`missing colour role ${name}`);
    return value;
  };
  const bg = role('surface');
  const text = role('on-surface');
  const out: string[] = [];
  for (const [name, value] of roles) out.push(`--md-sys-color-${name}: ${hex(value)}`);
  out.push(
    ...ionColor('primary', role('primary'), role('on-primary')),
    ...ionColor('secondary', role('secondary'), role('on-secondary')),
    ...ionColor('tertiary', role('tertiary'), role('on-tertiary')),
    ...ionColor('success', role('primary'), role('on-primary')),
    ...ionColor('danger', role('error'), role('on-error')),
    ...ionColor('medium', role('on-surface-variant'), role('surface')),
    ...ionColor('light', role('surface-container-highest'), role('on-surface')),
    ...ionColor('dark', role('inverse-surface'), role('inverse-on-surface')),
    `--ion-background-color: ${hex(bg)}`,
    `--ion-background-color-rgb: ${bg.join(', ')}`,
    `--ion-text-color: ${hex(text)}`,
    `--ion-text-color-rgb: ${text.join(', ')}`,
    `--ion-toolbar-background: ${hex(role('surface-container'))}`,
    `--ion-toolbar-color: ${hex(text)}`,
    `--ion-item-background: ${hex(bg)}`,
    `--ion-item-color: ${hex(text)}`,
    `--ion-card-background: ${hex(role('surface-container-low'))}`,
    `--ion-card-color: ${hex(text)}`,
    `--ion-overlay-background-color: ${hex(role('surface-container-high'))}`,
    `--ion-border-color: ${hex(role('outline-variant'))}`,
    `--ion-item-border-color: ${hex(role('outline-variant'))}`,
    `--ion-placeholder-color: ${hex(role('on-surface-variant'))}`,
    `--ion-backdrop-color: ${hex(role('scrim'))}`,
  );
  // Ionic shades its neutral surfaces with these ramps between background and text.
  for (let step = 50; step < 1000; step += 50) {
    const towardsText = hex(mix(bg, text, step / 1000));
    out.push(
      `--ion-color-step-${step}: ${towardsText}`,
      `--ion-background-color-step-${step}: ${towardsText}`,
    );
    out.push(`--ion-text-color-step-${step}: ${hex(mix(text, bg, step / 1000))}`);
  }
  return out;
}

/**
 * The app's stylesheet of colours: light by default, dark when the system asks for it.
 * `html:root` outranks the `:root` defaults of Ionic's own stylesheet whatever the load order.
 */
export function themeCss(seed: number = SEED_COLOR): string {
  const block = (roles: Map<string, Rgb>) => declarations(roles).join(';') + ';';
  return (
    `html:root{color-scheme:light;${block(schemeRoles(seed, false))}}` +
    `@media (prefers-color-scheme: dark){html:root{color-scheme:dark;${block(schemeRoles(seed, true))}}}`
  );
}

/** The status-bar colour of each mode, for the page's theme-color meta tags. */
export function barColors(seed: number = SEED_COLOR): { light: string; dark: string } {
  const bar = (dark: boolean) => hex(schemeRoles(seed, dark).get('surface-container') ?? [0, 0, 0]);
  return { light: bar(false), dark: bar(true) };
}
