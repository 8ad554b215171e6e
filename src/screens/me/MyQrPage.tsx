import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import type { AuthController } from '../../auth/authController';
import { FRIEND_QR_PREFIX, isPublicFriendQrPayload } from '../../social/contacts/friendQr';
import type { SocialController } from '../../social/socialController';
import { _openSection, type SectionContext } from '../../widgets/homeHelpers';
import { OwnProfileAvatar } from '../../widgets/identity/avatars';
import { formatTavioId, useCopyTavioId } from '../../widgets/identity/identity';
import { useObservable } from '../../widgets/useObservable';
import { FriendQrCode } from './FriendQrCode';

export function openMyQrPage(sections: SectionContext, social: SocialController, auth: AuthController): Promise<void> {
  return _openSection(sections, '我的二维码', <MyQrPage social={social} auth={auth} />);
}

/** The server's payload when it is a public one for this very ID; otherwise the one built here. */
export function myQrPayload(serverPayload: string | null, publicId: string): string {
  const own = `${FRIEND_QR_PREFIX}${publicId}`;
  return serverPayload !== null && isPublicFriendQrPayload(serverPayload) && serverPayload === own ? serverPayload : own;
}

/** The signed-in user's friend QR code on a card with their avatar, name and ID. */
export function MyQrPage({ social, auth }: { social: SocialController; auth: AuthController }) {
  useObservable(auth);
  useObservable(social.contacts);
  const copy = useCopyTavioId();
  const publicId = auth.publicId ?? '';
  const name = auth.displayName?.trim() || publicId;
  const payload = myQrPayload(social.qrPayload, publicId);
  return (
    <Box sx={{ width: '100%', maxWidth: 380, mx: 'auto', p: 2, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Card variant="outlined" data-testid="my-qr-card" sx={{ borderRadius: '28px', p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Box sx={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
          <OwnProfileAvatar auth={auth} radius={30} />
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 18, fontWeight: 600 }}>
              {name}
            </Typography>
            <Typography noWrap sx={{ fontSize: 13 }} color="text.secondary">
              {formatTavioId(publicId)}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ borderRadius: 4, overflow: 'hidden', maxWidth: '100%' }}>
          <FriendQrCode payload={payload} size={240} margin={14} label="个人添加好友二维码" />
        </Box>
        <Typography sx={{ fontSize: 12 }} color="text.secondary">
          扫一扫上面的二维码，添加我为好友
        </Typography>
      </Card>
      <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => void copy(publicId)}>
        复制 ID
      </Button>
      <Typography variant="bodySmall" color="text.secondary" sx={{ textAlign: 'center' }}>
        二维码只包含公开的 Tavio ID，不含密码或登录凭证。
      </Typography>
    </Box>
  );
}
