/*
 * Shows a decorated card that opens the K204M console, but only for an account with an admin role.
 * The entry subscribes to the role held by the auth controller and asks that controller to refresh
 * the account flags when it mounts, so the card can appear or vanish while the page stays open. A
 * click pushes the console home onto the enclosing section stack and hands it the same controller.
 * The card hides nothing by itself beyond the entry: the console home loads its own role and
 * chooses its tiles from that.
 */
import { useEffect, useId } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { AuthController } from '../../auth/authController';
import { isAdminRole } from '../../admin/accounts';
import { focusOutline, _openSection, useSectionContext } from '../../widgets/homeHelpers';
import { useSelector } from '../../widgets/useObservable';
import { K204MPage } from './K204MPage';

/**
 * Keep this as six hex digits: the card's border appends `99` to it, which makes an eight-digit
 * colour with an alpha of 153/255, or 60%.
 */
const PALE_GOLD = '#E9D9A6';

/** The decoration of the entry card; it carries no information. */
function K204MCardPainter() {
  // The gradient ids must be unique in the document, since `url(#…)` finds them by id. The colons
  // that React may put in the value are stripped to keep those references plain: `:r1:` becomes
  // `r1`, and the ground gradient `r1-ground`.
  const id = useId().replace(/:/g, '');
  return (
    <Box component="svg" aria-hidden viewBox="0 0 460 144" preserveAspectRatio="none" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}>
      <defs>
        <linearGradient id={`${id}-ground`} x1="0" x2="1" y1="0" y2="0">
          <stop offset="0" stopColor="#0B0B0D" />
          <stop offset="1" stopColor="#1A1A1E" />
        </linearGradient>
        <linearGradient id={`${id}-band`} x1="0" x2="1" y1="1" y2="0">
          <stop offset="0" stopColor="#6B5423" stopOpacity="0.15" />
          <stop offset="0.6" stopColor="#C9A54E" stopOpacity="0.55" />
          <stop offset="1" stopColor="#F3E2A9" stopOpacity="0.85" />
        </linearGradient>
        <linearGradient id={`${id}-arc`} x1="0" x2="1" y1="0" y2="1">
          <stop offset="0" stopColor="#F3E2A9" stopOpacity="0" />
          <stop offset="0.5" stopColor="#E0C777" />
          <stop offset="1" stopColor="#F3E2A9" stopOpacity="0" />
        </linearGradient>
      </defs>
      <rect width="460" height="144" fill={`url(#${id}-ground)`} />
      <path d="M0 144 C 150 128, 300 70, 460 0 L 460 26 C 320 88, 170 138, 40 144 Z" fill={`url(#${id}-band)`} />
      <path d="M40 144 C 170 138, 320 88, 460 26 L 460 34 C 330 94, 190 142, 80 144 Z" fill="#3B2F14" opacity="0.7" />
      <path d="M 112 130 A 70 70 0 0 1 182 20" fill="none" stroke={`url(#${id}-arc)`} strokeWidth="1.6" />
    </Box>
  );
}

/** The console entry at the foot of the "me" page; it takes no space for accounts without a role. */
export function K204MEntry({ auth }: { auth: AuthController }) {
  // Read through the selector and not straight from `auth`, so that a role change renders the
  // entry again.
  const role = useSelector(auth, () => auth.adminRole);
  // A role granted or taken away since sign-in shows without signing in again.
  useEffect(() => {
    // The result is not awaited: the card first follows the role already known, and the selector
    // picks up a change when the refresh brings one.
    void auth.refreshAccountFlags();
  }, [auth]);
  // The card is a separate component, so its section context is read only while a role is present
  // and no hook is called conditionally here.
  return isAdminRole(role) ? <EntryCard auth={auth} /> : null;
}

/**
 * The painter and the labels are positioned absolutely and add no height, so the card's height
 * comes from `aspectRatio` alone. Its 3.2 is close to the drawing's 460 / 144 ≈ 3.19, so
 * stretching the drawing with `preserveAspectRatio="none"` hardly distorts it. The `aria-label`
 * replaces the visible lettering as the button's name.
 */
function EntryCard({ auth }: { auth: AuthController }) {
  const sections = useSectionContext();
  return (
    <ButtonBase
      aria-label="K204M 管理控制台"
      onClick={() => void _openSection(sections, 'K204M', <K204MPage auth={auth} />)}
      sx={(t) => ({
        mt: '8px',
        width: '100%',
        aspectRatio: '3.2',
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '14px',
        border: `0.8px solid ${PALE_GOLD}99`,
        bgcolor: '#0E0E10',
        display: 'block',
        textAlign: 'left',
        '&.Mui-focusVisible': focusOutline(t),
      })}
    >
      <K204MCardPainter />
      <Box
        component="span"
        sx={{ position: 'absolute', left: 42, top: 34, color: PALE_GOLD, fontFamily: 'Georgia, "Noto Serif CJK SC", "Times New Roman", serif', fontSize: 29, letterSpacing: '5px', lineHeight: 1 }}
      >
        K204M
      </Box>
      <Box
        component="span"
        aria-hidden
        sx={{ position: 'absolute', right: 22, bottom: 15, color: PALE_GOLD, fontFamily: '"Brush Script MT", "Segoe Script", cursive', fontStyle: 'italic', fontSize: 16 }}
      >
        Tavio Console
      </Box>
      <ChevronRightIcon sx={{ position: 'absolute', right: 8, top: '50%', transform: 'translateY(-50%)', color: '#F5F1E6' }} />
    </ButtonBase>
  );
}
