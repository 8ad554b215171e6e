/*
 * Shows the administrators and a search for users who can become one. The `AdminsList` model
 * loads, searches and applies changes, while the component holds just the search text and reads
 * the rest through `useConsolePage`. Granting and revoking share one path: a confirmation dialog,
 * the change itself, then a transient message if it failed. A load error takes the place of the
 * whole page.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import { AdminsList } from '../../admin/accounts';
import { textOf } from '../../admin/consolePage';
import type { AuthController } from '../../auth/authController';
import { useConfirmDangerDialog } from '../../widgets/confirmDangerDialog';
import { OfficialName } from '../../widgets/identity/officialBadge';
import { useTransientMessage } from '../../widgets/transientMessage';
import { ConsoleColumn, Centered, SearchField, useConsolePage } from './consoleWidgets';

/** Super administrators: the administrators, revoking ordinary ones, granting found users. */
export function AdminsPage({ auth }: { auth: AuthController }) {
  // Typing only updates this text; the search runs when the field is submitted.
  const [text, setText] = useState('');
  const page = useConsolePage(() => new AdminsList(auth), (model) => void model.load());
  // `confirm` is awaited in `change`, and `confirmDialog` has to stay in the rendered tree for the
  // question to appear. Like the other hooks it is called before the early return below, since
  // React needs the same hooks in the same order on each render.
  const [confirm, confirmDialog] = useConfirmDangerDialog();
  const showMessage = useTransientMessage();
  const { admins, error } = page.state;

  const change = async (action: 'grant' | 'revoke', publicId: string) => {
    // The wording and the `confirmKey` depend on the action; the revoke text also warns that the
    // user is signed out at once.
    const confirmed = await confirm(
      action === 'grant'
        ? { title: '开通管理员', message: `确认让 ${publicId} 成为普通管理员？`, confirmLabel: '确认', confirmKey: 'confirm-grant' }
        : { title: '取消管理员', message: `取消后 ${publicId} 会立即退出登录。`, confirmLabel: '确认', confirmKey: 'confirm-revoke' },
    );
    // Declining ends here, before the model is asked to change anything.
    if (!confirmed) return;
    // Null means the change went through; anything else is the text to show.
    const failure = await page.change(action, publicId);
    if (failure !== null) showMessage(failure);
  };

  // Hides the lists and the search field too, not just the part that failed.
  if (error !== null) return <Centered>{error}</Centered>;
  return (
    <ConsoleColumn>
      <List aria-label="管理员" subheader={<ListSubheader component="li" sx={{ bgcolor: 'transparent' }}>管理员</ListSubheader>}>
        {admins.map((admin) => {
          // Serves as the React key, the visible id and the argument of the change, so it must be
          // unique within the list.
          const publicId = textOf(admin.public_id);
          // Only the exact role `super` loses the revoke button; any other value is shown as an
          // ordinary administrator who can be revoked.
          const isSuper = admin.role === 'super';
          return (
            <ListItem
              key={publicId}
              secondaryAction={isSuper ? undefined : <Button onClick={() => void change('revoke', publicId)} aria-label={`取消 ${publicId}`}>取消</Button>}
            >
              <ListItemText
                disableTypography
                primary={<OfficialName name={textOf(admin.display_name)} official={admin.official === true} />}
                secondary={<Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>{`${publicId} · ${isSuper ? '超级管理员' : '管理员'}`}</Typography>}
              />
            </ListItem>
          );
        })}
      </List>
      <SearchField hint="搜索要开通的用户" value={text} onChange={setText} onSubmit={() => void page.searchUsers(text)} />
      <List aria-label="可开通的用户">
        {page.grantable.map((user) => {
          // Granting uses this id, not the display name, which two users may share.
          const publicId = textOf(user.public_id);
          return (
            <ListItem key={publicId} secondaryAction={<Button onClick={() => void change('grant', publicId)} aria-label={`开通 ${publicId}`}>开通</Button>}>
              <ListItemText primary={textOf(user.display_name)} secondary={publicId} />
            </ListItem>
          );
        })}
      </List>
      {confirmDialog}
    </ConsoleColumn>
  );
}
