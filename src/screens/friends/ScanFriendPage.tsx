/*
 * Turns a friend code from one of three inputs into a user preview. Pasted text goes straight to
 * apply; a gallery picture is read and decoded first, and a live scan resolves with its payload.
 * From there social.previewFriendQr does the lookup, and the page draws searchResult and
 * searchDetail from the controller. While busy is set the three buttons are disabled, and
 * continuations after an await check mounted before touching state.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ChannelError } from '../../platform/channels';
import type { SocialController } from '../../social/socialController';
import { LocalFileSource } from '../../social/transfers/localFile';
import { _openSection, useMounted, useSectionContext, type SectionContext } from '../../widgets/homeHelpers';
import { FriendSearchResultCard } from './FriendSearchResultCard';
import { openScanLivePage } from './ScanLivePage';
import { decodeFriendQrPayload } from './decodeFriendQr';

export function openScanFriendPage(sections: SectionContext, social: SocialController): Promise<void> {
  return _openSection(sections, '扫码添加好友', <ScanFriendPage social={social} />);
}

/** Adds a friend from a friend QR code: pasted text, a picture of the code or the live camera. */
export function ScanFriendPage({ social }: { social: SocialController }) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [hint, setHint] = useState<string | null>(null);
  const mounted = useMounted();
  const sections = useSectionContext();
  // No result or message of an earlier search shows here.
  useState(() => social.clearSearch({ notify: false }));

  const apply = async (payload: string) => {
    setBusy(true);
    setHint(null);
    // The found user is not kept here: the card below reads social.searchResult on the render that
    // the state changes cause.
    const found = await social.previewFriendQr(payload);
    if (!mounted.current) return;
    setBusy(false);
    // With || an empty searchDetail also gives way to lastError, and then to the fixed text.
    setHint(found ? null : social.searchDetail || social.lastError || '无法识别该二维码。');
  };

  // Ends a gallery run with a message. The parameter hides the text state, so the pasted content
  // stays as it was.
  const finish = (text: string) => {
    if (!mounted.current) return;
    setBusy(false);
    setHint(text);
  };

  const pick = async () => {
    setBusy(true);
    setHint(null);
    try {
      const picked = await social.pickUpload(true, true);
      if (!picked) {
        finish('未选择图片。');
        return;
      }
      const file = new LocalFileSource(picked.path);
      let bytes: Uint8Array;
      // The finally releases the picked file whether the read succeeds or throws; the decoder
      // needs just the bytes.
      try {
        bytes = await file.readAll();
      } finally {
        file.release();
      }
      // Checked here because the decoder answers null for empty bytes too, which would show the
      // message for an unrecognised code instead.
      if (bytes.length === 0) {
        finish('无法读取二维码图片。');
        return;
      }
      const payload = await decodeFriendQrPayload(bytes);
      if (!mounted.current) return;
      if (payload === null) {
        finish('无法识别该二维码。');
        return;
      }
      setText(payload);
      // Awaited inside the try, so a rejected lookup also reaches the catch and clears busy.
      await apply(payload);
    } catch (error) {
      // An error that is not a ChannelError, such as createImageBitmap rejecting bytes that are no
      // image, counts as an unrecognised code.
      if (!(error instanceof ChannelError)) finish('无法识别该二维码。');
      else finish(error.code === 'permission_denied' ? '未获得相机权限，可从相册识别或粘贴二维码内容。' : '无法读取所选图片。');
    }
  };

  const scanLive = async () => {
    const payload = await openScanLivePage(sections);
    if (!mounted.current) return;
    // Leaving the live page gives null, so no lookup starts and busy was never set.
    if (payload) await apply(payload);
    else setHint('已取消扫码。');
  };

  // The page's own hint wins. Without one, searchDetail shows as long as there is no result, so a
  // successful preview shows the card and no alert.
  const message = hint ?? (social.searchResult === null ? social.searchDetail : null);
  return (
    <Box sx={{ width: '100%', maxWidth: 560, mx: 'auto', p: 2, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="bodyMedium">点「扫一扫」用后置摄像头实时识别，或从相册识别，也可粘贴 tavio:add:用户ID。</Typography>
      <TextField
        label="二维码内容"
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" disabled={busy} onClick={() => void apply(text)}>
          识别内容
        </Button>
        <Button variant="outlined" disabled={busy} onClick={() => void pick()}>
          从相册识别
        </Button>
        {/* A tonal button: the secondary container colours. */}
        <Button variant="contained" color="secondary" disableElevation disabled={busy} onClick={() => void scanLive()}>
          扫一扫
        </Button>
      </Box>
      {busy && <LinearProgress aria-label="正在识别" />}
      {message && (
        <Typography role="alert" variant="bodyMedium" color="error">
          {message}
        </Typography>
      )}
      {social.searchResult && <FriendSearchResultCard social={social} user={social.searchResult} addKey="scan-friend-send" />}
      <Typography variant="bodySmall" color="text.secondary">
        仅接受公开的 Tavio ID，二维码不含密码或令牌。
      </Typography>
    </Box>
  );
}
