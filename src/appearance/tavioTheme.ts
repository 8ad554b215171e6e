/*
 * Turns a brightness into a complete MUI theme with the app's monochrome look. `tavioColors`
 * settles the colours first, mixing fixed hex values with generated scheme values, and `build`
 * feeds them into the palette, the text styles and the component overrides. The same colour object
 * is also attached to the theme under `tavio`, from where `colorsOf` hands it to screens. The
 * module declarations teach MUI's types about that extra key and the added text styles, and they
 * have to stay in step with what `build` passes in.
 */
import { createTheme, alpha, type Theme, type TypographyStyle } from '@mui/material/styles';
import { SCHEME_COLORS } from './palette';

/**
 * Doubles as the key into `SCHEME_COLORS` and as MUI's `palette.mode`, so the two spellings must
 * match both.
 */
export type Brightness = 'light' | 'dark';

/** The scheme colours screens need beyond MUI's palette. */
export interface TavioColors {
  primary: string;
  onPrimary: string;
  surface: string;
  onSurface: string;
  /**
   * Secondary text: the small text styles, placeholders and unselected navigation items use it.
   */
  muted: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  /**
   * Background of cards, dialogs and filled text fields, one step away from the page's surface
   * colour.
   */
  surfaceContainerLow: string;
  /**
   * Currently the same value as `primaryContainer`; a change to that constant moves both.
   */
  surfaceContainerHighest: string;
  /**
   * Taken from the generated scheme, unlike `outlineVariant`, which is fixed and draws the borders
   * and dividers.
   */
  outline: string;
  outlineVariant: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
}

/**
 * Carried on the theme so that components can read app values through `useTheme` along with MUI's
 * own.
 */
export interface TavioThemeExtras {
  brightness: Brightness;
  colors: TavioColors;
  /** Corner radii in px. */
  radius: { control: number; dialog: number; sheet: number };
  /** Shell metrics shared by the home layouts. */
  bottomNavHeight: number;
  /**
   * No MUI override below uses it; a layout that draws a rail has to apply it itself.
   */
  railMinWidth: number;
}

type TextStyle = TypographyStyle;

/**
 * Type-level only: these declarations merge into MUI's interfaces and create nothing at run time.
 * The values come from the `createTheme` call in `build`.
 */
declare module '@mui/material/styles' {
  interface Theme {
    tavio: TavioThemeExtras;
  }
  // Optional here because `createTheme` may be called without it. `Theme` declares it as always
  // present, which does not hold for a theme built elsewhere; `colorsOf` covers that case.
  interface ThemeOptions {
    tavio?: TavioThemeExtras;
  }
  // Makes the added styles readable as `theme.typography.titleLarge` and so on; the options
  // interface below lets `createTheme` accept them.
  interface TypographyVariants {
    headlineSmall: TextStyle;
    titleLarge: TextStyle;
    titleMedium: TextStyle;
    bodyLarge: TextStyle;
    bodyMedium: TextStyle;
    bodySmall: TextStyle;
    labelSmall: TextStyle;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: TextStyle;
    titleLarge?: TextStyle;
    titleMedium?: TextStyle;
    bodyLarge?: TextStyle;
    bodyMedium?: TextStyle;
    bodySmall?: TextStyle;
    labelSmall?: TextStyle;
  }
}

/**
 * A separate declaration is needed for the component's prop: without it `<Typography
 * variant="titleLarge">` fails type checking even though the theme has the style. A new text style
 * therefore needs an entry here, in both interfaces above, in `styles` and in the Typography
 * `variantMapping`.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelSmall: true;
  }
}

// Browsers pick the first installed family per glyph; the CJK families follow the Latin default.
export const FONT_FAMILY = [
  'Roboto', '"Helvetica Neue"', 'Arial', '"Microsoft YaHei"', '"PingFang SC"', '"Noto Sans CJK SC"', 'sans-serif',
].join(', ');

/** The monochrome scheme from the grey seed (computed at build time), with the fixed overrides on top. */
export function tavioColors(brightness: Brightness): TavioColors {
  // Anything other than 'dark' takes the light values.
  const dark = brightness === 'dark';
  const scheme = SCHEME_COLORS[brightness];
  // Held in a constant because two fields below share it.
  const primaryContainer = dark ? '#2D2D31' : '#E8E8EA';
  return {
    primary: dark ? '#FFFFFF' : '#000000',
    onPrimary: dark ? '#000000' : '#FFFFFF',
    surface: dark ? '#000000' : '#FFFFFF',
    onSurface: dark ? '#FFFFFF' : '#000000',
    muted: dark ? '#B7B7BC' : '#59595F',
    primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    surfaceContainerLow: dark ? '#171719' : '#F5F5F6',
    surfaceContainerHighest: primaryContainer,
    outline: scheme.outline,
    outlineVariant: dark ? '#38383B' : '#DDDDDF',
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
  };
}

/** The scheme colours of a theme; a plain MUI theme (say, in a test) gets those of its mode. */
export function colorsOf(theme: Theme): TavioColors {
  // The cast to `Partial` admits that `tavio` may be absent at run time, which the merged type
  // denies. `palette.mode` is 'light' or 'dark', so it can stand in for the brightness.
  return (theme as Partial<Theme>).tavio?.colors ?? tavioColors(theme.palette.mode);
}

/** Builds the app's MUI theme for one brightness. */
function build(brightness: Brightness): Theme {
  const c = tavioColors(brightness);
  // Numbers in style overrides become px as they are. `shape.borderRadius` behaves differently in
  // `sx`, where a number multiplies it: `borderRadius: 1` gives 12px and `borderRadius: 2` gives
  // 24px.
  const radius = { control: 12, dialog: 20, sheet: 20 };
  // Converts a design size to rem on a 16 px base, so text follows the root font size: 24 becomes
  // 1.5rem and 14 becomes 0.875rem.
  const px = (size: number) => `${size / 16}rem`;
  // A style that is not muted leaves the colour out altogether instead of setting it to undefined,
  // so such text inherits the colour around it.
  const text = (size: number, lineHeight: number, weight = 400, muted = false): TextStyle => ({
    fontFamily: FONT_FAMILY,
    fontSize: px(size),
    lineHeight,
    fontWeight: weight,
    ...(muted ? { color: c.muted } : {}),
  });
  // Defined once and used twice below: under these names, and under MUI's own variants such as
  // `h6` and `body1`. MUI components that pick a built-in variant internally thus get the same
  // look.
  const styles = {
    headlineSmall: text(24, 1.3, 600),
    titleLarge: text(20, 1.3, 600),
    titleMedium: text(15, 1.35, 600),
    bodyLarge: text(15, 1.45),
    bodyMedium: text(14, 1.4),
    bodySmall: text(12, 1.4, 400, true),
    labelSmall: text(11, 1.3, 400, true),
  };
  // Half a pixel thicker than the idle 1px border. The focused text field pairs it with a -0.5px
  // margin, so border and margin still add up to 1px a side and nothing around the field shifts.
  const focusRing = `1.5px solid ${c.primary}`;

  // `createTheme` keeps the unknown `tavio` key on its result. The navigation height 68 appears
  // both there and in the bottom navigation override, and the two must change together. A 24 px
  // navigation icon with content-box sizing and 4px by 20px padding becomes a 64 by 32 shape,
  // which the radius of 16 rounds into a pill. Clearing `backgroundImage` on papers removes the
  // lightening overlay MUI adds to raised surfaces in dark mode, so the colours given here show as
  // they are.
  return createTheme({
    tavio: { brightness, colors: c, radius, bottomNavHeight: 68, railMinWidth: 76 },
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.primary, contrastText: c.onPrimary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.muted },
      divider: c.outlineVariant,
      action: { hover: alpha(c.primary, 0.06), hoverOpacity: 0.06 },
    },
    shape: { borderRadius: radius.control },
    typography: {
      fontFamily: FONT_FAMILY,
      ...styles,
      h5: styles.headlineSmall,
      h6: styles.titleLarge,
      subtitle1: styles.titleMedium,
      body1: styles.bodyLarge,
      body2: styles.bodyMedium,
      caption: styles.bodySmall,
      button: { fontFamily: FONT_FAMILY, fontSize: px(14), fontWeight: 500, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineSmall: 'h2', titleLarge: 'h2', titleMedium: 'h3',
            bodyLarge: 'p', bodyMedium: 'p', bodySmall: 'p', labelSmall: 'span',
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minWidth: 44, minHeight: 44, borderRadius: radius.control },
          contained: { fontWeight: 600 },
          outlined: { borderColor: c.outlineVariant },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceContainerLow,
            borderRadius: radius.control,
            border: `1px solid ${c.outlineVariant}`,
            '&:hover': { backgroundColor: c.surfaceContainerLow },
            '&.Mui-focused': { backgroundColor: c.surfaceContainerLow, border: focusRing, margin: '-0.5px' },
            '&.Mui-disabled': { border: '1px solid transparent', backgroundColor: c.surfaceContainerLow },
            '&.Mui-error': { borderColor: c.error },
          },
          input: {
            padding: '24px 16px 8px',
            '&::placeholder': { color: c.muted, opacity: 1 },
          },
          hiddenLabel: { '& .MuiFilledInput-input': { padding: '14px 16px' } },
          multiline: { padding: '24px 16px 8px' },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          filled: { transform: 'translate(16px, 15px) scale(1)', '&.MuiInputLabel-shrink': { transform: 'translate(16px, 6px) scale(0.75)' } },
        },
      },
      MuiInputBase: { styleOverrides: { input: { '&::placeholder': { color: c.muted, opacity: 1 } } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: c.surface, color: c.onSurface, boxShadow: 'none', backgroundImage: 'none' },
        },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start' } } },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { height: 68, backgroundColor: c.surface } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: c.muted,
            '& .MuiSvgIcon-root': { boxSizing: 'content-box', padding: '4px 20px', borderRadius: 16 },
            '&.Mui-selected': { color: c.onSurface },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: c.primaryContainer },
          },
          label: { fontSize: px(12), marginTop: 4, '&.Mui-selected': { fontSize: px(12), fontWeight: 600 } },
        },
      },
      MuiBadge: {
        styleOverrides: { badge: { backgroundColor: c.primary, color: c.surface } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceContainerLow,
            border: `1px solid ${c.outlineVariant}`,
            borderRadius: radius.control,
            boxShadow: 'none',
            marginTop: 6,
            marginBottom: 6,
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // Raised surfaces take the low container colour so they stand apart from a black page.
      MuiDialog: { styleOverrides: { paper: { borderRadius: radius.dialog, backgroundColor: c.surfaceContainerLow } } },
      MuiMenu: { styleOverrides: { paper: { borderRadius: radius.control } } },
      MuiPopover: { styleOverrides: { paper: { borderRadius: radius.control } } },
      MuiListItemButton: { styleOverrides: { root: { borderRadius: radius.control } } },
      MuiDrawer: {
        styleOverrides: {
          // The drawer applies no `anchorBottom` override of its own, so the root selects it by class.
          root: { '&.MuiDrawer-anchorBottom .MuiDrawer-paper': { borderTopLeftRadius: radius.sheet, borderTopRightRadius: radius.sheet } },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { borderRadius: radius.control } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.outlineVariant, borderBottomWidth: 0.5 }, vertical: { borderRightWidth: 0.5 } },
      },
    },
  });
}

/**
 * The public way to reach `build`, which is not exported by itself. Each call creates a new theme
 * object, so a component that calls it while rendering should keep the result to avoid restyling
 * everything below it.
 */
export const TavioTheme = { build };
