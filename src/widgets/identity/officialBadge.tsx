import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { appAssets } from '../assets';

/** The badge picture is 2:1 and the mark fills this share of its height. */
const MARK_SHARE = 0.39453125;
const DEFAULT_FONT_SIZE = 15;
const NAME_GAP = 4;
/** Theme sizes are in rem of the unscaled 16 px root; the text scale enlarges the root. */
const ROOT_FONT_SIZE = 16;

export interface OfficialBadgeProps {
  size: number;
}

/** The official mark in a box size ÷ 0.39453125 high and twice as wide. */
export function OfficialBadge({ size }: OfficialBadgeProps) {
  const height = size / MARK_SHARE;
  return (
    <Box
      component="img"
      src={appAssets.officialBadge}
      alt="官方认证"
      sx={{
        width: height * 2,
        height,
        objectFit: 'contain',
        imageRendering: 'auto',
        flex: 'none',
        // The picture's transparent margin above and below the mark must not stretch the line.
        my: `${-(height - size) / 2}px`,
      }}
    />
  );
}

/** The badge size for a name of the given font size in the given width (Infinity when unbounded). */
export function officialBadgeSize(fontSize: number | undefined, availableWidth: number): number {
  const n = (fontSize ?? DEFAULT_FONT_SIZE) + 9;
  const natural = (n / MARK_SHARE) * 2;
  let width = natural;
  if (Number.isFinite(availableWidth) && availableWidth < natural + 72) {
    width = availableWidth - 72;
    if (width < 64) width = availableWidth * 0.5;
    width = Math.max(1, Math.min(natural, width));
  }
  return (n * width) / natural;
}

/** The unscaled font size in CSS pixels of a typography variant, when the theme gives one. */
export function variantFontSize(theme: Theme, variant: TypographyProps['variant']): number | undefined {
  if (!variant || variant === 'inherit') return undefined;
  const size: unknown = (theme.typography as unknown as Record<string, { fontSize?: unknown } | undefined>)[variant]?.fontSize;
  if (typeof size === 'number') return size;
  if (typeof size !== 'string') return undefined;
  const value = Number.parseFloat(size);
  if (!Number.isFinite(value)) return undefined;
  if (size.endsWith('rem')) return value * ROOT_FONT_SIZE;
  return size.endsWith('px') ? value : undefined;
}

export interface OfficialNameProps {
  name: string;
  official: boolean;
  /** Unscaled font size in CSS pixels; the variant's size when absent (15 when it has none). */
  fontSize?: number;
  variant?: TypographyProps['variant'];
  fontWeight?: CSSProperties['fontWeight'];
  color?: string;
}

/** A one-line name, cut with an ellipsis, followed by the official badge when `official`. */
export function OfficialName({ name, official, fontSize, variant = 'body1', fontWeight, color }: OfficialNameProps) {
  const theme = useTheme();
  const boxRef = useRef<HTMLSpanElement>(null);
  const [available, setAvailable] = useState(Infinity);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!official || !box || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(([entry]) => setAvailable(entry.contentRect.width || Infinity));
    observer.observe(box);
    return () => observer.disconnect();
  }, [official]);

  const text = (
    <Typography
      // Isolated, so that direction marks in a name cannot turn the text around it.
      component="bdi"
      variant={variant}
      noWrap
      // In rem, so that the user's text scale reaches the name as it does every other text.
      sx={{ fontSize: fontSize === undefined ? undefined : `${fontSize / ROOT_FONT_SIZE}rem`, fontWeight, color, minWidth: 0, flex: '0 1 auto', display: 'block' }}
    >
      {name}
    </Typography>
  );
  if (!official) return text;
  return (
    <Box
      ref={boxRef}
      component="span"
      sx={{ display: 'flex', alignItems: 'center', gap: `${NAME_GAP}px`, minWidth: 0, width: '100%' }}
    >
      {text}
      <OfficialBadge size={officialBadgeSize(fontSize ?? variantFontSize(theme, variant), available)} />
    </Box>
  );
}
