/*
 * Lays out the sign-in pages in one of two forms, chosen from the measured screen on each render.
 * The wide form sets the artwork beside the card and puts the brand inside it; the narrow form
 * stacks brand, artwork and card. The card is built once and placed in whichever form applies,
 * with the error text, the page's own fields and the links in that order. An open keyboard strips
 * the narrow form down to the card, leaving the room to the fields. The kind of links matters
 * beyond the buttons: a back link also affects the title and the artwork's height.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { BrandMark } from './BrandMark';
import { LoginArtwork } from './LoginArtwork';
import { useTransientMessageClearance } from './transientMessage';
import { useLoginScreenMetrics } from './useLoginScreenMetrics';

/** The register and forgot-password pages lead back; the login page leads to both of them. */
export type LoginPanelLinks =
  | { onBack: () => void }
  | { onRegister: () => void; onForgotPassword: () => void };

export interface LoginBrandPanelProps {
  /**
   * Serves as the visible heading and as the card's accessible name, so the card stays named when
   * the heading is hidden.
   */
  title: string;
  /** The controller's error text, shown above the form. */
  errorText: string | null;
  /**
   * Which of the two shapes is passed is told by the presence of the onBack key, here and in the
   * layout.
   */
  links: LoginPanelLinks;
  /** A way back to the page's previous step (the login page's device-code step), above the links. */
  stepBack?: { label: string; onClick: () => void };
  /** The page's fields and submit button. */
  children: ReactNode;
}

/**
 * In CSS pixels and inclusive: a window exactly this wide can be wide.
 */
const wideMinWidth = 840;

/** Height of the narrow layout's artwork: what the card leaves of the screen, within sensible bounds. */
export function narrowArtworkHeight(screenHeight: number, hasBackLink: boolean): number {
  // Pages with a back link reserve 145 more for the card. On a screen 844 high that leaves 279
  // with the link, and 424 without it, which the next line cuts to 365.
  const height = screenHeight - (hasBackLink ? 565 : 420);
  return Math.min(365, Math.max(110, height));
}

/**
 * Both conditions must hold: 1280 by 800 is wide, but 900 by 1200 is narrow, and so is a square
 * window.
 */
function isWideLayout(width: number, height: number): boolean {
  return width >= wideMinWidth && width > height;
}

function PanelLinks({ links }: { links: LoginPanelLinks }) {
  // A message shown on this page (the reset confirmation) sits above the links, not over them.
  const keepClear = useTransientMessageClearance<HTMLDivElement>();
  // Testing for the key also narrows the union type, so the code after this branch can use
  // onRegister and onForgotPassword without further checks. Both branches attach the same ref,
  // whichever row is shown.
  if ('onBack' in links) {
    return (
      <Stack ref={keepClear} direction="row" sx={{ mt: 1.5, justifyContent: 'center' }}>
        <Button variant="text" color="inherit" startIcon={<ArrowBackIcon />} onClick={links.onBack}>
          返回登录
        </Button>
      </Stack>
    );
  }
  return (
    <Stack ref={keepClear} direction="row" sx={{ mt: 1.5, justifyContent: 'space-between' }}>
      <Button variant="text" color="inherit" onClick={links.onRegister}>立即注册</Button>
      <Button variant="text" color="inherit" onClick={links.onForgotPassword}>忘记密码？</Button>
    </Stack>
  );
}

/** The frame of the sign-in pages: brand, artwork and a card holding the page's form. */
export function LoginBrandPanel({ title, errorText, links, stepBack, children }: LoginBrandPanelProps) {
  // Everything below follows from these three values, so a resize or the keyboard opening needs no
  // handler here.
  const { width, height, keyboardOpen } = useLoginScreenMetrics();
  const wide = isWideLayout(width, height);
  const hasBackLink = 'onBack' in links;
  // A wide login page goes without the heading because the large brand in the card takes its
  // place. With a back link the heading stays, to tell which page this is. The keyboard hides it
  // in both layouts.
  const showTitle = !keyboardOpen && (!wide || hasBackLink);

  // The status box is rendered even without an error, so that the live region already exists when
  // a text appears in it and screen readers can announce the change.
  const card = (
    <Box
      component="section"
      aria-label={title}
      sx={{
        borderRadius: '20px', border: '1px solid rgba(255,255,255,0.12)',
        background: 'linear-gradient(160deg, #1d1d20 0%, #121214 55%, #0a0a0b 100%)',
        color: '#fff', px: wide ? 5 : 2.5, py: wide ? 5 : 3,
      }}
    >
      {wide && (
        <Stack spacing={1} sx={{ mb: 2, alignItems: 'center' }}>
          <BrandMark size={112} />
          <Typography component="div" sx={{ fontSize: '2.25rem', fontWeight: 600, color: '#fff', lineHeight: 1.2 }}>Tavio</Typography>
        </Stack>
      )}
      {showTitle && (
        <Typography component="h1" sx={{ fontSize: '1.25rem', fontWeight: 600, textAlign: 'center', color: '#fff' }}>
          {title}
        </Typography>
      )}
      {!keyboardOpen && <Box sx={{ height: 20 }} />}
      <Box aria-live="polite" role="status">
        {errorText && (
          <Typography sx={{ color: '#FF8A80', fontSize: '0.875rem', lineHeight: 1.4, mb: 1.5, overflowWrap: 'anywhere' }}>
            {errorText}
          </Typography>
        )}
      </Box>
      {children}
      {stepBack && (
        <Stack direction="row" sx={{ mt: 1.5, justifyContent: 'center' }}>
          <Button variant="text" color="inherit" startIcon={<ArrowBackIcon />} onClick={stepBack.onClick}>
            {stepBack.label}
          </Button>
        </Stack>
      )}
      <PanelLinks links={links} />
    </Box>
  );

  // In the narrow form the card keeps its position among the children whether or not the brand and
  // artwork are there. React therefore keeps the same input elements when the keyboard opens, and
  // the focused field does not lose its focus. The wide form keeps its artwork even with the
  // keyboard open.
  return wide ? (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: '40px', py: 4, boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'stretch', gap: 4, width: '100%', maxWidth: 1160 }}>
        <Box sx={{ flex: '52 1 0', minWidth: 0, minHeight: 480 }}>
          <LoginArtwork />
        </Box>
        <Box sx={{ flex: '48 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          {card}
        </Box>
      </Box>
    </Box>
  ) : (
    <Box component="main" sx={{ width: '100%', maxWidth: 460, mx: 'auto', px: '16px', py: keyboardOpen ? 1.5 : 3, boxSizing: 'border-box' }}>
      {!keyboardOpen && (
        <>
          <Stack direction="row" spacing={1.5} sx={{ mb: 2, alignItems: 'center', justifyContent: 'center' }}>
            <BrandMark size={66} />
            <Typography component="div" sx={{ fontSize: '1.75rem', fontWeight: 600, color: '#fff' }}>Tavio</Typography>
          </Stack>
          <Box sx={{ height: narrowArtworkHeight(height, hasBackLink), mb: 2 }}>
            <LoginArtwork />
          </Box>
        </>
      )}
      {card}
    </Box>
  );
}
