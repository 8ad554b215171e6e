/*
 * Shows the account's sign-in notices and devices and lets the user sign a device out after a
 * confirmation. Loading runs on mount and again after a retry or after another device was signed
 * out; its outcome lands in state, from which one of four views is chosen: progress, error, empty
 * or list. Failed loads and failed sign-outs share one error state, whose retry loads the lists
 * again. After each wait the code asks whether the page is still shown before it touches state.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import type { AuthController } from '../../auth/authController';
import { useConfirmDangerDialog } from '../../widgets/confirmDangerDialog';
import { TavioStatusPanel } from '../../widgets/TavioStatusPanel';
import { useStillShown } from '../auth/authForm';
import { deviceLabel, deviceRowTitle, localLoginTime } from './deviceText';

export interface DevicePageProps {
  auth: AuthController;
}

/**
 * Records are kept as the server sent them, so no field may be assumed present or of a given type;
 * ids and platforms are read through text().
 */
type ServerRecord = Record<string, unknown>;

/**
 * A missing field becomes an empty string rather than the word "undefined", while 0 still becomes
 * "0".
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : '加载设备失败';
}

/** The account's devices and recent sign-ins; any device can be signed out from here. */
export function DevicePage({ auth }: DevicePageProps) {
  const stillShown = useStillShown();
  const [devices, setDevices] = useState<ServerRecord[]>([]);
  const [notices, setNotices] = useState<ServerRecord[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Starts true so that the first render, which comes before the effect, shows progress and not
  // the empty message.
  const [loading, setLoading] = useState(true);
  // The id of the device being signed out. While it is set, the sign-out buttons of all rows are
  // disabled, so one request runs at a time.
  const [revokingId, setRevokingId] = useState<string | null>(null);
  const [confirm, confirmDialog] = useConfirmDangerDialog();
  const rowIdPrefix = useId();

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      // The two requests run in turn and their results are stored together. If either fails,
      // neither list is replaced.
      const loadedDevices = await auth.devices();
      const loadedNotices = await auth.securityNotices();
      if (!stillShown()) return;
      setDevices(loadedDevices);
      setNotices(loadedNotices);
    } catch (failure) {
      if (stillShown()) setError(errorText(failure));
    }
    // Reached after success and failure alike; left out, the progress panel would hide the error,
    // as loading is tested first below.
    if (stillShown()) setLoading(false);
  }, [auth, stillShown]);

  useEffect(() => {
    // load is rebuilt when auth changes, so a new controller triggers a fresh load.
    void load();
  }, [load]);

  const signOutDevice = async (device: ServerRecord) => {
    const confirmed = await confirm({
      title: '退出该设备',
      message: `确认撤销设备“${deviceRowTitle(device)}”的登录状态吗？`,
      confirmLabel: '确认退出',
      confirmKey: 'confirm-revoke-device',
    });
    // The dialog can stay open for long, so the page may have gone by the time the answer comes.
    if (!confirmed || !stillShown()) return;
    setRevokingId(text(device.id));
    try {
      await auth.revokeDevice(text(device.id));
      // Revoking the current device ends the session, and a reload would then have no session to
      // use. For another device signedIn stays true and the list is fetched again.
      if (stillShown() && auth.signedIn) await load();
    } catch (failure) {
      // load handles its own failures, so what arrives here is a refused revoke. The error panel
      // then takes the place of the list.
      if (stillShown()) setError(errorText(failure));
    }
    if (stillShown()) setRevokingId(null);
  };

  const thisDevice = auth.deviceId;
  let content;
  // The order matters: a retry sets loading and clears the error, and old lists may still be in
  // state behind either panel.
  if (loading) {
    content = <TavioStatusPanel title="正在加载设备" detail="正在获取登录记录" icon={null} loading />;
  } else if (error !== null) {
    content = <TavioStatusPanel title="暂时无法加载设备" detail={error} icon={<CloudOffIcon />} onRetry={() => void load()} />;
  } else if (devices.length === 0 && notices.length === 0) {
    // Both lists must be empty. Notices without devices still go to the list below.
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
        <Typography variant="bodyMedium">没有设备记录</Typography>
      </Box>
    );
  } else {
    content = (
      <List sx={{ flex: 1, overflowY: 'auto', width: '100%', maxWidth: 640, mx: 'auto' }}>
        <ListSubheader disableSticky sx={{ bgcolor: 'transparent' }}>登录安全提醒</ListSubheader>
        {notices.length === 0 ? (
          <ListItem>
            <ListItemText primary="没有新的登录提醒" />
          </ListItem>
        ) : (
          notices.map((notice, index) => (
            <ListItem key={text(notice.id) || `notice-${index}`}>
              <ListItemText
                primary={deviceLabel(notice)}
                secondary={`登录时间：${localLoginTime(notice.logged_in_at)}\n`
                  + `${text(notice.device_id) !== '' && text(notice.device_id) === thisDevice ? '当前设备的登录记录' : '设备登录记录'}`
                  + ' · 如非本人操作，请在下方退出该设备'}
                slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
              />
            </ListItem>
          ))
        )}
        {/* The rule sits on the heading: a separator is no list item, so it may not stand in the list. */}
        <ListSubheader disableSticky sx={(t) => ({ bgcolor: 'transparent', mt: 1, borderTop: `0.5px solid ${t.palette.divider}`, pt: 1 })}>
          登录设备
        </ListSubheader>
        {devices.map((device, index) => {
          const id = text(device.id);
          // Only a literal true counts; a missing flag leaves the device active, with its button.
          const revoked = device.revoked === true;
          const title = deviceRowTitle(device);
          // A record without an id is never taken for this device. With deviceId "dev-1", the
          // record "dev-1" gets the chip and the longer state text.
          const isThisDevice = id !== '' && id === thisDevice;
          // Devices often share a name, so the button is described by its whole row, state included.
          const rowTextId = `${rowIdPrefix}-device-${index}`;
          // Records without an id fall back to their position as key. The wide right padding of
          // active rows keeps the text from running under the button, which Material UI positions
          // over the end of the row.
          return (
            <ListItem
              key={id || `device-${index}`}
              secondaryAction={revoked ? undefined : (
                <Button
                  size="small"
                  variant="outlined"
                  color="error"
                  aria-describedby={rowTextId}
                  disabled={revokingId !== null}
                  startIcon={revokingId === id ? <CircularProgress size={14} color="inherit" /> : undefined}
                  onClick={() => void signOutDevice(device)}
                >
                  退出该设备
                </Button>
              )}
              sx={{ pr: revoked ? 2 : 16 }}
            >
              <ListItemIcon>{text(device.platform) === 'windows' ? <DesktopWindowsIcon /> : <PhoneAndroidIcon />}</ListItemIcon>
              <ListItemText
                id={rowTextId}
                primary={
                  <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                    <span>{title}</span>
                    {isThisDevice && <Chip component="span" size="small" color="primary" label="本机" />}
                  </Box>
                }
                secondary={revoked ? '已撤销' : isThisDevice ? '当前设备 · 有效' : '有效'}
              />
            </ListItem>
          );
        })}
      </List>
    );
  }

  // The dialog stands beside the content, so it stays mounted when the content changes from one
  // view to another.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, width: '100%' }}>
      {content}
      {confirmDialog}
    </Box>
  );
}
