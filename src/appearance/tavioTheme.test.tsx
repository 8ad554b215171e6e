/*
 * Checks the theme at two levels, for light and for dark. The palette tests compare colours with a
 * literal table and with the fields of the built MUI theme. The component tests render real MUI
 * components under that theme and read computed styles, so they also catch an override that is
 * present but loses to MUI's own rules. Expected colours there come from `tavioColors`, which
 * leaves the literal table as the guard on the values themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import HomeIcon from '@mui/icons-material/Home';
import { TavioTheme, tavioColors, type Brightness } from './tavioTheme';

// Dialogs and drawers render into the document body and the baseline styles the body itself, so
// leftovers from one test would be visible to the next.
afterEach(cleanup);

const brightnesses: Brightness[] = ['light', 'dark'];

// The fixed colours, light / dark.
const fixedColors = {
  primary: ['#000000', '#FFFFFF'],
  onPrimary: ['#FFFFFF', '#000000'],
  surface: ['#FFFFFF', '#000000'],
  onSurface: ['#000000', '#FFFFFF'],
  muted: ['#59595F', '#B7B7BC'],
  primaryContainer: ['#E8E8EA', '#2D2D31'],
  surfaceContainerLow: ['#F5F5F6', '#171719'],
  surfaceContainerHighest: ['#E8E8EA', '#2D2D31'],
  outlineVariant: ['#DDDDDF', '#38383B'],
} as const;

/**
 * Splits a six-digit hex colour into channels: '#59595F' parses to 0x59595F, and the shifts and
 * masks give 89, 89 and 95. Shorthand such as '#FFF' would be misread.
 */
function rgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [value >> 16, (value >> 8) & 0xff, value & 0xff];
}

/**
 * Builds the theme anew on each call, so a component test does not depend on the `theme` constant
 * of the suite.
 */
function renderIn(brightness: Brightness, ui: ReactElement) {
  return render(<ThemeProvider theme={TavioTheme.build(brightness)}>{ui}</ThemeProvider>);
}

/**
 * Turns a selector that matched nothing into a clear failure; callers can pass `querySelector`
 * results without checking them.
 */
function style(element: Element | null): CSSStyleDeclaration {
  if (!element) throw new Error('element not rendered');
  return getComputedStyle(element);
}

// The callback body runs while tests are being collected, once per brightness, so `c` and `theme`
// are shared by the tests of that brightness and must not be changed by them.
describe.each(brightnesses)('TavioTheme.build(%s)', (brightness) => {
  const dark = brightness === 'dark';
  const c = tavioColors(brightness);
  const theme = TavioTheme.build(brightness);

  it('takes the fixed colours and the grey rest of the monochrome scheme', () => {
    // The name travels with the value in both arrays so that a mismatch reports which colour is
    // wrong.
    for (const [name, values] of Object.entries(fixedColors)) {
      expect([name, c[name as keyof typeof fixedColors]]).toEqual([name, values[dark ? 1 : 0]]);
    }
    // Every colour is opaque; the scheme's own (not overridden) colours are neutral greys.
    for (const value of Object.values(c)) expect(value).toMatch(/^#[0-9A-F]{6}$/);
    // These two come from the generated scheme. A spread of at most 2 between the largest and
    // smallest channel counts as grey; the fixed muted colour '#59595F' would not pass, with 95 -
    // 89 = 6.
    for (const value of [c.outline, c.onPrimaryContainer]) {
      const [r, g, b] = rgb(value);
      expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(2);
    }
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(c.primary);
    expect(theme.palette.secondary.main).toBe(c.primary);
    expect(theme.palette.secondary.contrastText).toBe(c.onPrimary);
    expect(theme.palette.background.default).toBe(c.surface);
    expect(theme.palette.text.primary).toBe(c.onSurface);
    expect(theme.palette.text.secondary).toBe(c.muted);
  });

  it('hovers with the primary colour at 6 %', () => {
    // Spaces are stripped because the check is about the channels and the opacity, not how `alpha`
    // formats them. In light mode the expected text is rgba(0,0,0,0.06).
    const [r, g, b] = rgb(c.primary);
    expect(theme.palette.action.hover.replace(/\s/g, '')).toBe(`rgba(${r},${g},${b},0.06)`);
  });

  // Sizes are listed in px although the theme stores rem: 24 px is held as 1.5rem and 11 px as
  // 0.6875rem, which the computed style resolves against a 16 px root.
  it.each([
    ['headlineSmall', '24px', '600', '1.3', false],
    ['titleLarge', '20px', '600', '1.3', false],
    ['titleMedium', '15px', '600', '1.35', false],
    ['bodyLarge', '15px', '400', '1.45', false],
    ['bodyMedium', '14px', '400', '1.4', false],
    ['bodySmall', '12px', '400', '1.4', true],
    ['labelSmall', '11px', '400', '1.3', true],
  ] as const)('text style %s: %s, weight %s, line height %s, muted %s', (variant, size, weight, lineHeight, muted) => {
    const { getByText } = renderIn(brightness, <Typography variant={variant}>样例</Typography>);
    const text = style(getByText('样例'));
    // Weight and line height are turned into strings so the comparison does not hinge on whether
    // the test DOM reports them as numbers.
    expect([text.fontSize, String(text.fontWeight), String(text.lineHeight)]).toEqual([size, weight, lineHeight]);
    // The other styles set no colour of their own and inherit it, so there is nothing of theirs to
    // compare.
    if (muted) expect(text.color).toBe(c.muted);
  });

  it('falls back to the Chinese fonts in their order', () => {
    // Family names containing spaces are quoted in the CSS list; the quotes go so that `indexOf`
    // can match the bare names.
    const families = String(theme.typography.fontFamily).split(',').map((family) => family.trim().replace(/"/g, ''));
    const fallbacks = ['Microsoft YaHei', 'PingFang SC', 'Noto Sans CJK SC'].map((family) => families.indexOf(family));
    // Needed before the order check: three missing families would give -1, -1, -1, which counts as
    // sorted.
    expect(fallbacks.every((index) => index >= 0)).toBe(true);
    expect([...fallbacks].sort((a, b) => a - b)).toEqual(fallbacks);
  });

  it('paints the page in the surface colour', () => {
    renderIn(brightness, <CssBaseline />);
    expect(style(document.body).backgroundColor).toBe(c.surface);
  });

  it('gives every kind of button a 44 by 44 target, and filled ones a 14 semi-bold label', () => {
    // The outlined button is also `small`, which shows that the minimum target holds when MUI's
    // smaller size is asked for.
    const { getByText } = renderIn(brightness, (
      <>
        <Button variant="contained">填充</Button>
        <Button variant="outlined" size="small">描边</Button>
        <Button variant="text">文字</Button>
      </>
    ));
    for (const label of ['填充', '描边', '文字']) {
      const button = style(getByText(label).closest('button'));
      expect([label, button.minWidth, button.minHeight, button.borderRadius]).toEqual([label, '44px', '44px', '12px']);
    }
    // The 600 weight comes from the contained override; the shared button style has 500.
    const filled = style(getByText('填充').closest('button'));
    expect([filled.fontSize, String(filled.fontWeight), filled.backgroundColor, filled.color]).toEqual(['14px', '600', c.primary, c.onPrimary]);
  });

  it('fills text fields, borders them by state and pads their content 16 across', () => {
    const { container } = renderIn(brightness, (
      <>
        <TextField label="启用" helperText="提示" />
        <TextField label="停用" disabled />
      </>
    ));
    // Both fields are rendered without a variant, so finding them by the filled class also proves
    // that the theme makes filled the default.
    const [enabled, disabled] = [...container.querySelectorAll('.MuiFilledInput-root')];
    const idle = style(enabled);
    expect([idle.backgroundColor, idle.borderTopWidth, idle.borderTopColor, idle.borderRadius]).toEqual([c.surfaceContainerLow, '1px', c.outlineVariant, '12px']);
    // The disabled field hides its border by colour and keeps the 1px width, so it takes the same
    // space as an enabled one.
    expect(style(disabled).borderTopColor).toBe('transparent');
    const input = style(enabled.querySelector('input'));
    expect([input.paddingLeft, input.paddingRight]).toEqual(['16px', '16px']);
    expect(style(container.querySelector('.MuiFormHelperText-root')).color).toBe(c.muted);

    // The focused look hangs on MUI's `Mui-focused` class, which the field adds in its focus
    // handler, so firing the event is enough. `act` lets that state change render before the style
    // is read again.
    act(() => {
      fireEvent.focus(enabled.querySelector('input') as HTMLInputElement);
    });
    const focused = style(enabled);
    expect([focused.borderTopWidth, focused.borderTopColor]).toEqual(['1.5px', c.primary]);
  });

  it('keeps the app bar flat on the surface colour', () => {
    // MUI renders the app bar as a `header` element, which the next query relies on.
    const { container } = renderIn(brightness, <AppBar>标题</AppBar>);
    const bar = style(container.querySelector('header'));
    expect([bar.backgroundColor, bar.boxShadow]).toEqual([c.surface, 'none']);
  });

  it('shows bottom navigation labels at 68 high, with the indicator in the primary container colour', () => {
    const { container, getByText } = renderIn(brightness, (
      <BottomNavigation value={0}>
        <BottomNavigationAction label="消息" icon={<HomeIcon />} />
        <BottomNavigationAction label="我的" icon={<HomeIcon />} />
      </BottomNavigation>
    ));
    expect(style(container.firstElementChild).height).toBe('68px');
    // MUI marks the label of an unselected action as icon-only when labels are off. The second
    // action is the unselected one here, so its class shows whether the `showLabels` default took
    // effect.
    expect(getByText('我的').className).not.toMatch(/iconOnly/);
    expect(style(container.querySelector('.Mui-selected .MuiSvgIcon-root')).backgroundColor).toBe(c.primaryContainer);
    // The rail width is plain theme data with no MUI component behind it, so it is read from the
    // theme directly.
    expect(TavioTheme.build(brightness).tavio.railMinWidth).toBe(76);
  });

  it('draws badges, cards, dividers and list rows as the look asks', () => {
    const { container } = renderIn(brightness, (
      <>
        <Badge badgeContent={3}><span /></Badge>
        <Card>卡片</Card>
        <Divider />
        <ListItemButton>行</ListItemButton>
      </>
    ));
    const badge = style(container.querySelector('.MuiBadge-badge'));
    // The number takes the surface colour, the opposite of the primary fill in both modes: white
    // on black in light, black on white in dark.
    expect([badge.backgroundColor, badge.color]).toEqual([c.primary, c.surface]);
    const card = style(container.querySelector('.MuiCard-root'));
    expect([card.backgroundColor, card.borderTopColor, card.boxShadow, card.marginTop, card.marginBottom, card.borderRadius])
      .toEqual([c.surfaceContainerLow, c.outlineVariant, 'none', '6px', '6px', '12px']);
    // A horizontal divider is drawn as an `hr` with its bottom border as the line, so that edge
    // alone is measured.
    const divider = style(container.querySelector('hr'));
    expect([divider.borderBottomWidth, divider.borderBottomColor]).toEqual(['0.5px', c.outlineVariant]);
    expect(style(container.querySelector('.MuiListItemButton-root')).borderRadius).toBe('12px');
  });

  it('rounds dialogs by 20 on a raised surface, and the top corners of bottom sheets by 20', () => {
    // Zero durations leave no opening animation to wait for. Both components render through a
    // portal, so the lookups below start from `document` rather than the render container.
    renderIn(brightness, (
      <>
        <Dialog open transitionDuration={0}>对话框</Dialog>
        <Drawer open anchor="bottom" transitionDuration={0}>底部面板</Drawer>
      </>
    ));
    const dialog = style(document.querySelector('.MuiDialog-paper'));
    expect([dialog.borderRadius, dialog.backgroundColor]).toEqual(['20px', tavioColors(brightness).surfaceContainerLow]);
    // The override is written as a selector on the drawer's root, so the paper has to be reached
    // through the bottom anchor class to see it apply.
    const sheet = style(document.querySelector('.MuiDrawer-anchorBottom .MuiDrawer-paper'));
    expect([sheet.borderTopLeftRadius, sheet.borderTopRightRadius]).toEqual(['20px', '20px']);
  });
});
