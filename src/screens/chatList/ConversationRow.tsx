/*
 * Draws one chat of the list as a pressable row with avatar, name, a second line, time and unread
 * count. The second line shows the draft when one is passed and the preview otherwise. Beyond the
 * press tracking in useLongPress the row keeps no state: a click, a long press and a secondary
 * click go back to the parent with the conversation attached. The divider inset is exported so
 * that the list can start its dividers where the row's text starts.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import type { ConversationSummary } from '../../social/chatModels';
import { focusOutline } from '../../widgets/homeHelpers';
import { UserProfileAvatar } from '../../widgets/identity/avatars';
import { OfficialName } from '../../widgets/identity/officialBadge';
import { _conversationTime } from './conversationTime';
import { useLongPress } from './useLongPress';

/**
 * These three feed both the row's own layout and ROW_DIVIDER_INSET: 16 + 24 * 2 + 12 = 76 px.
 * Change the spacing here rather than in the row's styles, or the dividers no longer line up with
 * the names.
 */
const AVATAR_RADIUS = 24;
const ROW_PADDING = 16;
const AVATAR_GAP = 12;
/** Dividers start past the avatar. */
export const ROW_DIVIDER_INSET = ROW_PADDING + AVATAR_RADIUS * 2 + AVATAR_GAP;

/** "99+" from 100 on. */
export function unreadBadgeText(unread: number): string {
  // 99 gives "99" and 100 gives "99+". Zero would give "0", but the row draws no badge unless the
  // count is above zero.
  return unread >= 100 ? '99+' : String(unread);
}

export interface ConversationRowProps {
  conversation: ConversationSummary;
  selected: boolean;
  /** The trimmed cached draft, empty when none is to be shown. */
  draft: string;
  /** Shared by every row and stable, so that a row redraws only when its own props change. */
  onOpen: (conversation: ConversationSummary) => void;
  onLongPress: (conversation: ConversationSummary) => void;
  /**
   * A null position means that no pointer was behind the gesture, as with a keyboard's menu key;
   * the anchor is then the row element to place the menu against.
   */
  onSecondaryClick: (conversation: ConversationSummary, position: { x: number; y: number } | null, anchor: HTMLElement) => void;
}

/**
 * memo compares props by identity, so a new conversation object redraws the row even with equal
 * contents, and one changed in place does not.
 */
export const ConversationRow = memo(function ConversationRow({ conversation: c, selected, draft, onOpen, onLongPress, onSecondaryClick }: ConversationRowProps) {
  // The hook's callbacks know nothing of conversations, so this row's is bound here. A press whose
  // timer is already running keeps the conversation it began with, even if the row redraws
  // meanwhile.
  const press = useLongPress(
    () => onLongPress(c),
    (position, anchor) => onSecondaryClick(c, position, anchor),
  );
  // With no second argument the text is reckoned against the clock at the moment of drawing.
  const time = _conversationTime(c.lastAt);
  const muted = c.notificationsMuted;
  return (
    <ListItemButton
      data-testid={`conv-${c.id}`}
      selected={selected}
      aria-current={selected || undefined}
      onClick={() => onOpen(c)}
      {...press}
      sx={(t) => ({
        px: `${ROW_PADDING}px`,
        py: 1.25,
        gap: `${AVATAR_GAP}px`,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        '&.Mui-selected, &.Mui-selected:hover': { bgcolor: alpha(t.tavio.colors.primaryContainer, 0.45) },
        '&.Mui-focusVisible': focusOutline(t),
      })}
    >
      <UserProfileAvatar avatar={c.avatarPng} name={c.title} radius={AVATAR_RADIUS} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <OfficialName name={c.title} official={c.official && !c.isGroup} variant="titleMedium" />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, color: 'text.secondary' }}>
          {c.isPinned && <PushPinOutlinedIcon data-testid="pinned-icon" aria-hidden sx={{ fontSize: 14 }} />}
          {muted && <NotificationsOffOutlinedIcon data-testid="muted-icon" aria-hidden sx={{ fontSize: 14 }} />}
          <Typography variant="bodySmall" noWrap sx={{ minWidth: 0 }}>
            {draft ? (
              <>
                <Box component="span" sx={{ color: 'error.main' }}>
                  [草稿]{' '}
                </Box>
                {draft}
              </>
            ) : (
              c.preview
            )}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, alignSelf: 'stretch', justifyContent: 'center' }}>
        <Typography variant="labelSmall" component="span">
          {time}
        </Typography>
        {c.unread > 0 && (
          <Box
            component="span"
            data-testid="unread-badge"
            data-muted={muted || undefined}
            sx={(t) => ({
              minWidth: 18,
              height: 18,
              px: '5px',
              borderRadius: '9px',
              boxSizing: 'border-box',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: '0.6875rem',
              fontWeight: 600,
              lineHeight: 1,
              // The scheme's outline grey leaves the white count below 4.5:1; the muted-text grey keeps it readable.
              bgcolor: muted ? t.tavio.colors.muted : t.tavio.colors.primary,
              color: t.tavio.colors.surface,
            })}
          >
            {unreadBadgeText(c.unread)}
          </Box>
        )}
      </Box>
    </ListItemButton>
  );
});
