/*
 * Shows the user's own friend QR code and exports it as a picture. The payload is settled once per
 * render and goes both to the code on screen and to the drawn card, so the two agree. Saving and
 * sharing take one shared path that allows a single export at a time and ends in a short message.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import { useRef, useState } from 'react';
import type { AuthController } from '../../auth/authController';
import { FRIEND_QR_PREFIX, isPublicFriendQrPayload } from '../../social/contacts/friendQr';
import type { SocialController } from '../../social/socialController';
import { saveImagePng, shareImagePng } from '../../social/transfers/imageExport';
import { _openSection, useMounted, type SectionContext } from '../../widgets/homeHelpers';
import { useTransientMessage } from '../../widgets/transientMessage';
import { OwnProfileAvatar } from '../../widgets/identity/avatars';
import { formatTavioId, useCopyTavioId } from '../../widgets/identity/identity';
import { useObservable } from '../../widgets/useObservable';
import { FriendQrCode } from './FriendQrCode';
import { drawQrCard } from './qrCardImage';

export function openMyQrPage(sections: SectionContext, social: SocialController, auth: AuthController): Promise<void> {
  return _openSection(sections, '我的二维码', <MyQrPage social={social} auth={auth} />);
}

/** The server's payload when it is a public one for this very ID; otherwise the one built here. */
export function myQrPayload(serverPayload: string | null, publicId: string): string {
  // For the ID mei_lin this gives tavio:add:mei_lin.
  const own = `${FRIEND_QR_PREFIX}${publicId}`;
  // The server's text must equal the local one exactly, so the result reads the same either way. A
  // payload naming someone_else, or one with ?secret appended, is dropped in favour of the local
  // one.
  return serverPayload !== null && isPublicFriendQrPayload(serverPayload) && serverPayload === own ? serverPayload : own;
}

/** The signed-in user's friend QR code on a card with their avatar, name and ID. */
export function MyQrPage({ social, auth }: { social: SocialController; auth: AuthController }) {
  useObservable(auth);
  // An announcement from the contacts redraws the page, which then reads `social.qrPayload` again.
  useObservable(social.contacts);
  const copy = useCopyTavioId();
  const publicId = auth.publicId ?? '';
  // A name that is missing or only spaces is replaced by the public ID.
  const name = auth.displayName?.trim() || publicId;
  const payload = myQrPayload(social.qrPayload, publicId);
  // This state greys out the save and share buttons, but it changes only with the next render. The
  // ref beside it changes at once and is what keeps out a second export.
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const mounted = useMounted();
  const toast = useTransientMessage();

  const exportCard = async (action: 'save' | 'share') => {
    // A second tap before the first redraw finds the flag already set.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    let message: string;
    try {
      // Drawn from data, not from the screen, and inside the try because drawing can throw, for
      // example without a 2D context.
      const png = await drawQrCard({ name, publicId, payload, avatarPng: auth.avatarPng });
      const fileName = `Tavio-${publicId}.png`;
      // Empty bytes skip both exporters and yield only the retry message.
      const result = png.length === 0
        ? { message: '二维码还没有准备好，请稍后重试' }
        : action === 'save'
          ? await saveImagePng(png, fileName)
          : await shareImagePng(png, fileName, `扫一扫，添加我为 Tavio 好友：${formatTavioId(publicId)}`);
      message = result.message;
    } catch {
      // A failure in drawing, saving or sharing ends here, so the code below runs after success
      // and failure alike and the flag is released in both cases.
      message = '操作失败，请重试';
    }
    busyNow.current = false;
    // The user may have left during the export; then neither the state nor a message is touched.
    if (!mounted.current) return;
    setBusy(false);
    // An exporter can return an empty message, in which case nothing is shown.
    if (message) toast(message);
  };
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
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        <Button variant="outlined" startIcon={<DownloadIcon />} disabled={busy} onClick={() => void exportCard('save')}>
          保存
        </Button>
        <Button variant="outlined" startIcon={<ShareIcon />} disabled={busy} onClick={() => void exportCard('share')}>
          分享
        </Button>
        <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => void copy(publicId)}>
          复制 ID
        </Button>
      </Box>
      <Typography variant="bodySmall" color="text.secondary" sx={{ textAlign: 'center' }}>
        二维码只包含公开的 Tavio ID，不含密码或登录凭证。
      </Typography>
    </Box>
  );
}
