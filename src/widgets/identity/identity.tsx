/*
 * Shows who an account is: a row with avatar, name and optional badge, above a label that copies
 * the public ID when pressed. The row works out one title and passes it to both the avatar and the
 * name. A press on the label writes the bare ID to the host clipboard and then asks the message
 * provider for a confirmation, so the label must be rendered under that provider.
 */
import type { ReactNode } from 'react';
import { focusOutline, useMounted } from '../homeHelpers';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { host } from '../../platform/host';
import { useTransientMessage } from '../transientMessage';
import { UserProfileAvatar } from './avatars';
import { OfficialName } from './officialBadge';

/**
 * For display only: the prefix is never part of what gets copied.
 */
export function formatTavioId(publicId: string): string {
  return `Tavio：${publicId}`;
}

/** `copyTavioId` bound to the screen: copies the bare ID and confirms for 2 s while mounted. */
export function useCopyTavioId(): (publicId: string) => Promise<void> {
  const showMessage = useTransientMessage();
  // A ref rather than a captured value, so the check after the await sees whether the component is
  // still on screen at that moment.
  const mounted = useMounted();
  return async (publicId: string) => {
    // Awaited first, so a rejected write shows no confirmation.
    await host().clipboard.writeText(publicId);
    // A new message replaces the one showing.
    if (mounted.current) showMessage('Tavio ID 已复制', 2000);
  };
}

export interface TavioIdLabelProps {
  publicId: string;
  showCopyIcon?: boolean;
  /**
   * Set on the button; the text and the icon inherit it.
   */
  color?: string;
  variant?: 'body2' | 'caption' | 'body1';
}

/** "Tavio：<ID>" on one line; the whole label is a button that copies the ID. */
export function TavioIdLabel({ publicId, showCopyIcon = false, color = 'text.secondary', variant = 'caption' }: TavioIdLabelProps) {
  const copy = useCopyTavioId();
  const label = formatTavioId(publicId);
  return (
    <ButtonBase
      onClick={() => void copy(publicId)}
      aria-label={`${label}，点击复制`}
      sx={(t) => ({ display: 'flex', justifyContent: 'flex-start', gap: 0.5, minWidth: 0, maxWidth: '100%', borderRadius: 1, color, '&.Mui-focusVisible': focusOutline(t) })}
    >
      <Typography component="span" variant={variant} noWrap sx={{ color: 'inherit', minWidth: 0 }}>
        {label}
      </Typography>
      {showCopyIcon && <ContentCopyIcon sx={{ fontSize: 14, color: 'inherit' }} />}
    </ButtonBase>
  );
}

export interface UserIdentityRowProps {
  publicId: string;
  displayName?: string | null;
  avatar?: string | null;
  official: boolean;
  /**
   * Half the picture's side in pixels: 20 draws a circle 40 wide.
   */
  avatarRadius: number;
  trailing?: ReactNode;
}

/** The title of an identity row: the trimmed display name, else the public ID. */
export function identityTitle(publicId: string, displayName: string | null | undefined): string {
  // A name of spaces trims to an empty string, which the || below replaces with the ID; ?? would
  // keep it.
  const name = (displayName ?? '').trim();
  return name || publicId;
}

export function UserIdentityRow({ publicId, displayName, avatar, official, avatarRadius, trailing }: UserIdentityRowProps) {
  // Also the source of the avatar's initial, so a blank name with ID "alice-01" shows "a" and not
  // the avatar's own fallback.
  const title = identityTitle(publicId, displayName);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <UserProfileAvatar avatar={avatar} name={title} radius={avatarRadius} />
      <Box sx={{ ml: '14px', minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <OfficialName name={title} official={official} variant="titleMedium" />
        <TavioIdLabel publicId={publicId} />
      </Box>
      {trailing && <Box sx={{ ml: '8px', flex: 'none' }}>{trailing}</Box>}
    </Box>
  );
}
