/*
 * Shows the signed-in account and leads to the pages behind it. The profile, settings and QR pages
 * open through the section context, while the devices page is a full-screen dialog switched by
 * local state. Logout first waits for a confirmation and reaches the auth controller only when
 * that is granted. The auth controller is the source of the name, ID and official mark, and its
 * announcements redraw them.
 */
import { useCallback, useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DevicesIcon from '@mui/icons-material/Devices';
import LogoutIcon from '@mui/icons-material/Logout';
import BadgeIcon from '@mui/icons-material/Badge';
import QrCodeIcon from '@mui/icons-material/QrCode';
import SettingsIcon from '@mui/icons-material/Settings';
import Tooltip from '@mui/material/Tooltip';
import type { Appearance } from '../../appearance/appearance';
import type { AuthController } from '../../auth/authController';
import type { SocialController } from '../../social/socialController';
import { useSectionContext } from '../../widgets/homeHelpers';
import { OwnProfileAvatar } from '../../widgets/identity/avatars';
import { TavioIdLabel } from '../../widgets/identity/identity';
import { OfficialName } from '../../widgets/identity/officialBadge';
import { openOwnProfilePage } from '../profile/OwnProfilePage';
import { openSettings } from '../settings/SettingsPage';
import { openMyQrPage } from './MyQrPage';
import { TavioTransition } from '../../appearance/motion';
import { host } from '../../platform/host';
import { useConfirmDangerDialog } from '../../widgets/confirmDangerDialog';
import { useObservable } from '../../widgets/useObservable';
import { K204MEntry } from '../admin/K204MEntry';
import { DevicePage } from '../devices/DevicePage';

export interface MePageProps {
  auth: AuthController;
  social: SocialController;
  appearance: Appearance;
  /**
   * Handed on unchanged to the settings page; this section does not call it.
   */
  persist: () => Promise<void> | void;
}

/**
 * Mounted only while the page is open, so `open` stays constant and closing means unmounting. The
 * effect returns what `push` gives back, which React runs as its cleanup; the back handler
 * therefore lives exactly as long as this component and the current `onClose`. A caller should
 * pass a stable `onClose`, since a new function makes the effect remove the handler and push it
 * again.
 */
function DevicesSection({ auth, onClose }: { auth: AuthController; onClose: () => void }) {
  // The system back gesture closes the page before anything underneath sees it.
  useEffect(() => host().back.push(() => {
    onClose();
    // Reports the press as handled, so it is not passed on to the handlers below.
    return true;
  }), [onClose]);
  // The Escape key, the arrow button and the back gesture all end in the same `onClose`. The
  // title's id must match `aria-labelledby`, which gives the dialog its accessible name.
  return (
    // The page fades in like every pushed page (at once with reduced motion), not with the dialog's own fade.
    <Dialog
      fullScreen
      open
      onClose={onClose}
      transitionDuration={0}
      aria-labelledby="devices-page-title"
      // A page, not a raised dialog: the surface colour of every page, no rounded corners.
      slotProps={{ paper: { sx: { borderRadius: 0, bgcolor: 'background.default' } } }}
    >
      <TavioTransition>
        <AppBar position="sticky" color="inherit" elevation={0}>
          <Toolbar>
            <IconButton edge="start" aria-label="返回" onClick={onClose} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
            <Typography id="devices-page-title" variant="titleLarge" component="h1">登录设备</Typography>
          </Toolbar>
        </AppBar>
        {/* The list scrolls below the bar; were this box to grow with it, the bar would scroll away. */}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}>
          <DevicePage auth={auth} />
        </Box>
      </TavioTransition>
    </Dialog>
  );
}

/** The signed-in user's section: who they are, their QR code, settings, devices and logout. */
export function MePage({ auth, social, appearance, persist }: MePageProps) {
  useObservable(auth);
  const sections = useSectionContext();
  const [devicesOpen, setDevicesOpen] = useState(false);
  // The empty dependency list keeps one identity for the life of the section. With an inline
  // function, each redraw caused by an auth announcement would run the back-handler effect of the
  // open devices page again.
  const closeDevices = useCallback(() => setDevicesOpen(false), []);
  // The hook gives a function to ask with and the dialog element itself. The element has to stay
  // in the tree returned below, or the question would have nowhere to appear.
  const [confirm, confirmDialog] = useConfirmDangerDialog();
  // `||` rather than `??` lets an empty string fall through as well: a display name of two spaces
  // trims to nothing and gives way to the public ID, and with no ID either the generic label is
  // shown.
  const name = auth.displayName?.trim() || auth.publicId || '我的账号';
  // Without an ID the label is left out and the QR button is disabled, so the QR page is not
  // opened from here for an account that has none.
  const publicId = auth.publicId;

  // Suspends until the dialog is answered. Cancelling leaves `confirmed` falsy, so no logout
  // request is sent and the session stays as it was.
  const logout = async () => {
    const confirmed = await confirm({
      title: '退出登录',
      message: '确认退出当前账号？聊天记录不会因此删除。',
      confirmLabel: '退出登录',
      confirmKey: 'confirm-logout',
    });
    if (confirmed) await auth.logout();
  };

  // The span around the QR button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on. The dialogs come last, but both
  // are drawn over the page, so their place in the column does not matter.
  return (
    <Box component="section" aria-label="我的" sx={{ width: '100%', maxWidth: 640, mx: 'auto', p: 2, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Card>
        <Box sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
          <OwnProfileAvatar auth={auth} radius={34} />
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
            <OfficialName name={name} official={auth.official} variant="titleLarge" />
            {publicId && <TavioIdLabel publicId={publicId} showCopyIcon />}
          </Box>
          <Tooltip title="我的二维码">
            <span>
              <IconButton aria-label="我的二维码" disabled={!publicId} onClick={() => void openMyQrPage(sections, social, auth)}>
                <QrCodeIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </Card>
      <Card>
        <CardActionArea onClick={() => void openOwnProfilePage(sections, auth)} sx={{ p: 2 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <BadgeIcon />
            <Box sx={{ flex: 1 }}>
              <Typography variant="bodyLarge">个人资料</Typography>
              <Typography variant="bodySmall">头像、昵称</Typography>
            </Box>
            <ChevronRightIcon />
          </Stack>
        </CardActionArea>
      </Card>
      <Card>
        <CardActionArea onClick={() => void openSettings(sections, { auth, social, appearance, persist })} sx={{ p: 2 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <SettingsIcon />
            <Box sx={{ flex: 1 }}>
              <Typography variant="bodyLarge">设置</Typography>
              <Typography variant="bodySmall">外观、通知、隐私与账号安全</Typography>
            </Box>
            <ChevronRightIcon />
          </Stack>
        </CardActionArea>
      </Card>
      <Card>
        <CardActionArea onClick={() => setDevicesOpen(true)} sx={{ p: 2 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <DevicesIcon />
            <Box sx={{ flex: 1 }}>
              <Typography variant="bodyLarge">登录设备与安全提醒</Typography>
              <Typography variant="bodySmall">查看登录记录，管理已登录设备</Typography>
            </Box>
            <ChevronRightIcon />
          </Stack>
        </CardActionArea>
      </Card>
      <K204MEntry auth={auth} />
      <Card>
        <CardActionArea onClick={() => void logout()} sx={{ p: 2, color: 'error.main' }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <LogoutIcon />
            <Typography variant="bodyLarge">退出登录</Typography>
          </Stack>
        </CardActionArea>
      </Card>
      {devicesOpen && <DevicesSection auth={auth} onClose={closeDevices} />}
      {confirmDialog}
    </Box>
  );
}
