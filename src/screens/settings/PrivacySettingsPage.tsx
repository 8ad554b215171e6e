/*
 * Renders the privacy page: a switch for message text in notifications, a row that opens the
 * device page, and the block list with an unblock button for each entry. It keeps no copy of the
 * settings or the list. Both are read from the shared appearance and social objects while
 * rendering, so the page relies on its observable subscriptions to stay current. The switch writes
 * its flag to both objects and saves it through changeAppearance. Unblocking goes through a
 * confirm dialog to the social controller, and only a failure is reported here, as a toast.
 */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PersonIcon from '@mui/icons-material/Person';
import type { Appearance } from '../../appearance/appearance';
import type { AuthController } from '../../auth/authController';
import type { JsonMap } from '../../social/chatModels';
import { failureText } from '../../social/failures';
import type { SocialController } from '../../social/socialController';
import { useConfirmDangerDialog } from '../../widgets/confirmDangerDialog';
import { _openSection, focusOutline, useMounted, useSectionContext } from '../../widgets/homeHelpers';
import { TavioStatusPanel } from '../../widgets/TavioStatusPanel';
import { useTransientMessage } from '../../widgets/transientMessage';
import { useObservable } from '../../widgets/useObservable';
import { DevicePage } from '../devices/DevicePage';
import { appearanceChanges, changeAppearance } from './appearanceChanges';

export interface PrivacySettingsPageProps {
  auth: AuthController;
  social: SocialController;
  appearance: Appearance;
  persist: () => Promise<void> | void;
}

/**
 * Accepts two entry shapes: a public_id on the entry itself, or one inside a nested user record.
 * The outer one wins if it is a string, so { user: { public_id: 'T42' } } gives 'T42', and an
 * entry with neither gives ''.
 */
function blockedId(entry: JsonMap): string {
  if (typeof entry.public_id === 'string') return entry.public_id;
  const user = entry.user as JsonMap | undefined;
  return typeof user?.public_id === 'string' ? user.public_id : '';
}

/** The notification preview, the devices and the blocked users with their unblock action. */
export function PrivacySettingsPage({ auth, social, appearance, persist }: PrivacySettingsPageProps) {
  // The block list is read from social and the in-flight set from its contacts, so the page
  // listens to both besides the appearance signal.
  useObservable(social);
  useObservable(social.contacts);
  useObservable(appearanceChanges);
  const sections = useSectionContext();
  const [confirm, confirmElement] = useConfirmDangerDialog();
  const toast = useTransientMessage();
  const mounted = useMounted();
  // The count itself is never read. Raising it forces a render, because writes to fields of the
  // shared appearance object are not state changes React can notice.
  const [, redraw] = useState(0);

  const unblock = async (publicId: string) => {
    const ok = await confirm({ title: '解除拉黑', message: '解除后，对方可再次向你发送消息。', confirmLabel: '解除拉黑', confirmKey: 'confirm-unblock' });
    if (!ok) return;
    try {
      await social.unblockUser(publicId);
    } catch (error) {
      // The request can outlast the page, so the toast is raised only while the page is still
      // mounted.
      if (mounted.current) toast(failureText(error));
    }
  };

  return (
    <Box sx={{ width: '100%', maxWidth: 640, mx: 'auto', p: 2, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <ListItem component="div">
          <ListItemText id="privacy-preview-label" primary="通知显示消息摘要" secondary="关闭后，锁屏通知不显示消息正文。" />
          <Switch
            edge="end"
            checked={appearance.notifyPreview}
            onChange={(e) => {
              // The switch reads appearance, while social holds its own copy of the flag. Both are
              // written in one callback, so they already agree when persist runs.
              changeAppearance(persist, () => {
                appearance.notifyPreview = e.target.checked;
                social.notifyPreview = e.target.checked;
              });
              // changeAppearance notifies only appearanceChanges, so this call is for those
              // listening to social.
              social._emit();
              redraw((n) => n + 1);
            }}
            slotProps={{ input: { 'aria-labelledby': 'privacy-preview-label' } }}
          />
        </ListItem>
      </Card>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <ListItemButton
          component="div"
          onClick={() =>
            void _openSection(
              sections,
              '登录设备',
              <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
                <DevicePage auth={auth} />
              </Box>,
            )
          }
          sx={(t) => ({ '&.Mui-focusVisible': focusOutline(t) })}
        >
          <ListItemText primary="登录设备与安全提醒" secondary="查看登录记录，管理已登录设备" />
          <ChevronRightIcon aria-hidden />
        </ListItemButton>
      </Card>
      <Typography variant="titleMedium" component="h2" sx={{ mt: 1 }}>
        黑名单
      </Typography>
      {social.blockedUsers.length === 0 ? (
        <Box sx={{ height: 220, display: 'flex' }}>
          <TavioStatusPanel title="没有已拉黑的联系人" detail="拉黑的联系人会显示在这里，你可以随时解除。" icon={<PersonIcon />} />
        </Box>
      ) : (
        social.blockedUsers.map((entry) => {
          // One id serves as React key, label and unblock argument. Only the in-flight lookup
          // lowercases it: for 'AbC' the button is disabled while 'unblock:abc' is in the set.
          const publicId = blockedId(entry);
          return (
            <Card key={publicId} variant="outlined" data-testid={`privacy-blocked-${publicId}`} sx={{ borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
              <Avatar aria-hidden>
                <PersonIcon />
              </Avatar>
              <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {publicId}
              </Typography>
              <Button disabled={social.contacts.actionsInFlight.has(`unblock:${publicId.toLowerCase()}`)} onClick={() => void unblock(publicId)}>
                解除拉黑
              </Button>
            </Card>
          );
        })
      )}
      {confirmElement}
    </Box>
  );
}
