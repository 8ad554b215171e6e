/*
 * Shows one contact's identity, ID and friend QR code as a section over the current screen. The
 * opener passes in the contact and an onMessage callback, and the page itself loads nothing.
 * Pressing the chat button closes the section and then hands control to the callback, so where the
 * chat opens is decided by the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BadgeIcon from '@mui/icons-material/Badge';
import ChatIcon from '@mui/icons-material/Chat';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { FRIEND_QR_PREFIX } from '../../social/contacts/friendQr';
import { _openSection, useCloseSection, type SectionContext } from '../../widgets/homeHelpers';
import { formatTavioId, useCopyTavioId, UserIdentityRow } from '../../widgets/identity/identity';
import { FriendQrCard } from '../me/FriendQrCode';

/**
 * Everything the page needs to know about the contact. The avatar is null when there is none, and
 * official is handed to the identity row.
 */
export interface ContactProfile {
  publicId: string;
  displayName: string;
  avatar: string | null;
  official: boolean;
}

/**
 * Returns the promise of _openSection unchanged, so a caller can await it in the same way as for
 * other sections.
 */
export function openContactProfilePage(sections: SectionContext, contact: ContactProfile, onMessage: () => void): Promise<void> {
  return _openSection(sections, '个人资料', <ContactProfilePage contact={contact} onMessage={onMessage} />);
}

/** Another user's identity, ID and friend QR code, with a button to start a chat. */
export function ContactProfilePage({ contact, onMessage }: { contact: ContactProfile; onMessage: () => void }) {
  const close = useCloseSection();
  const copy = useCopyTavioId();
  // The raw ID goes to the copy button and into the QR payload after FRIEND_QR_PREFIX. Only the
  // visible line uses formatTavioId, so changing the display format does not alter what is copied
  // or scanned.
  const { publicId } = contact;
  const cardSx = { borderRadius: 3, p: 2 } as const;
  return (
    <Box sx={{ width: '100%', maxWidth: 520, mx: 'auto', p: 2, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Card variant="outlined" sx={cardSx}>
        <UserIdentityRow publicId={publicId} displayName={contact.displayName} avatar={contact.avatar} official={contact.official} avatarRadius={34} />
      </Card>
      <Card variant="outlined" sx={{ ...cardSx, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <BadgeIcon aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium">Tavio ID</Typography>
          <Typography variant="bodySmall" noWrap>
            {formatTavioId(publicId)}
          </Typography>
        </Box>
        <Tooltip title="复制 Tavio ID">
          <IconButton aria-label="复制 Tavio ID" onClick={() => void copy(publicId)}>
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
      </Card>
      <Card variant="outlined" sx={cardSx}>
        <FriendQrCard payload={`${FRIEND_QR_PREFIX}${publicId}`} />
      </Card>
      <Button
        variant="contained"
        startIcon={<ChatIcon />}
        onClick={() => {
          // The section closes first, so whatever onMessage opens does not have this page closing
          // after it. The optional call covers the case where no close function is provided.
          close?.();
          onMessage();
        }}
      >
        发消息
      </Button>
    </Box>
  );
}
