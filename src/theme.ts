// The one look of the app: palette, typeface and the theme the root installs. Colours are
// 32-bit ARGB here (canvas painters read them) and CSS custom properties in theme.css.

/** Roles of the palette. */
export const Palette = {
  background: 0xff0c1210,
  card: 0xff141c19,
  text: 0xfff0f4f2,
  muted: 0xff8a9691,
  accent: 0xff14b8a6,
  lightAccent: 0xff2dd4bf,
  accentTint: 0x3314b8a6,
  warning: 0xfff0b429,
  liveRed: 0xffff5c5c,
  liveTint: 0x33ff5c5c,
  placeholder: 0xff1c2824,
  /** Healthy network and a signal in range. */
  green: 0xff3ddc97,
  darkAmber: 0xff3a2e14,
  darkRed: 0xff3a1a1a,
} as const;

export type PaletteRole = keyof typeof Palette;

/** An ARGB value as a CSS colour: #rrggbb when opaque, else rgba(). */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The same colour with another opacity (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS reference to a palette role, for inline styles. */
export function paletteVar(role: PaletteRole): string {
  return `var(--color-${kebab(role)})`;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export const brandFontFamily = 'Outfit';
/** Shown until Outfit has loaded, and if it never does. */
export const systemFontStack =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif';

export type TextStyle = { fontFamily: string; color: number };
export type TextTheme = Record<
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall',
  TextStyle
>;

export type ButtonTheme = {
  background: number | null;
  foreground: number;
  border: number | null;
  fontSize: number;
  fontWeight: number;
  paddingX: number;
  paddingY: number;
  radius: number;
};

export type Theme = {
  brightness: 'dark';
  colorScheme: {
    primary: number;
    onPrimary: number;
    secondary: number;
    onSecondary: number;
    error: number;
    onError: number;
    surface: number;
    onSurface: number;
    background: number;
    onBackground: number;
  };
  scaffoldBackground: number;
  textTheme: TextTheme;
  appBar: {
    background: number;
    elevation: number;
    centerTitle: boolean;
    iconColor: number;
    title: { fontSize: number; fontWeight: number; letterSpacing: number; color: number };
  };
  inputDecoration: { fill: number; label: number; radius: number; borderVisible: boolean };
  filledButton: ButtonTheme;
  outlinedButton: ButtonTheme;
  navigationBar: { background: number; indicator: number; labelSize: number; labelWeight: number };
  navigationRail: {
    background: number;
    indicator: number;
    selectedLabel: { fontSize: number; fontWeight: number; color: number };
    selectedIcon: number;
    unselectedIcon: number;
  };
};

const textStyleNames: (keyof TextTheme)[] = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
];

/** The plain dark text theme: system fonts, white text. */
function baseDarkTextTheme(): TextTheme {
  const theme = {} as TextTheme;
  for (const name of textStyleNames) theme[name] = { fontFamily: systemFontStack, color: 0xffffffff };
  return theme;
}

/** Applies the brand typeface to every style, with the system stack behind it while it loads. */
export function applyBrandTypeface(base: TextTheme): TextTheme {
  const theme = {} as TextTheme;
  for (const name of textStyleNames) {
    theme[name] = { ...base[name], fontFamily: `${brandFontFamily}, ${base[name].fontFamily}` };
  }
  return theme;
}

function buildTheme(applyTypeface: (base: TextTheme) => TextTheme): Theme {
  let textTheme: TextTheme;
  try {
    textTheme = applyTypeface(baseDarkTextTheme());
  } catch {
    // A typeface that can't be applied must not cost the app its theme.
    textTheme = baseDarkTextTheme();
  }
  for (const name of textStyleNames) textTheme[name] = { ...textTheme[name], color: Palette.text };
  return {
    brightness: 'dark',
    colorScheme: {
      primary: Palette.accent,
      onPrimary: Palette.background,
      secondary: 0xff03dac6,
      onSecondary: 0xff000000,
      error: Palette.liveRed,
      onError: 0xff000000,
      surface: Palette.card,
      onSurface: Palette.text,
      background: 0xff121212,
      onBackground: 0xffffffff,
    },
    scaffoldBackground: Palette.background,
    textTheme,
    appBar: {
      background: 0x00000000,
      elevation: 0,
      centerTitle: false,
      iconColor: Palette.text,
      title: { fontSize: 20, fontWeight: 700, letterSpacing: -0.3, color: Palette.text },
    },
    inputDecoration: { fill: Palette.card, label: Palette.muted, radius: 14, borderVisible: false },
    filledButton: {
      background: Palette.accent,
      foreground: Palette.background,
      border: null,
      fontSize: 16,
      fontWeight: 700,
      paddingX: 22,
      paddingY: 16,
      radius: 14,
    },
    outlinedButton: {
      background: null,
      foreground: Palette.text,
      border: withOpacity(Palette.text, 0.28),
      fontSize: 16,
      fontWeight: 600,
      paddingX: 22,
      paddingY: 16,
      radius: 14,
    },
    navigationBar: {
      background: Palette.card,
      indicator: Palette.accentTint,
      labelSize: 12,
      labelWeight: 600,
    },
    navigationRail: {
      background: Palette.card,
      indicator: Palette.accentTint,
      selectedLabel: { fontSize: 12, fontWeight: 600, color: Palette.text },
      selectedIcon: Palette.lightAccent,
      unselectedIcon: withOpacity(Palette.muted, 0.9),
    },
  };
}

export const VelkastTheme = {
  /** The app's one theme. `applyTypeface` is replaceable so a failing font can be exercised. */
  dark(applyTypeface: (base: TextTheme) => TextTheme = applyBrandTypeface): Theme {
    return buildTheme(applyTypeface);
  },
};

/** The custom properties theme.css declares, derived from a theme; a test keeps both in step. */
export function themeCssVariables(theme: Theme = VelkastTheme.dark()): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(Palette)) vars[`--color-${kebab(role)}`] = cssColor(argb);
  vars['--color-primary'] = cssColor(theme.colorScheme.primary);
  vars['--color-on-primary'] = cssColor(theme.colorScheme.onPrimary);
  vars['--color-error'] = cssColor(theme.colorScheme.error);
  vars['--color-outline'] = cssColor(theme.outlinedButton.border ?? theme.outlinedButton.foreground);
  vars['--color-rail-icon'] = cssColor(theme.navigationRail.unselectedIcon);
  vars['--radius-control'] = `${theme.filledButton.radius}px`;
  return vars;
}
