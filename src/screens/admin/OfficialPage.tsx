/*
 * Finds users by text and lets an administrator switch their official mark on or off. The search
 * field feeds a model whose state supplies both the rows and the error. A row's button first asks
 * for confirmation, then has the model make the change and reports a failure as a passing message.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { JsonObject } from '../../api/apiClient';
import { OfficialSearch } from '../../admin/accounts';
import { textOf } from '../../admin/consolePage';
import type { AuthController } from '../../auth/authController';
import { useConfirmDangerDialog } from '../../widgets/confirmDangerDialog';
import { OfficialName } from '../../widgets/identity/officialBadge';
import { useTransientMessage } from '../../widgets/transientMessage';
import { ConsoleColumn, SearchField, useConsolePage } from './consoleWidgets';

/** Grants or withdraws the official mark; only the search field until the first search. */
export function OfficialPage({ auth }: { auth: AuthController }) {
  const [text, setText] = useState('');
  // No load callback is given, unlike on the console home, so the model is left idle until the
  // field is submitted.
  const page = useConsolePage(() => new OfficialSearch(auth));
  const [confirm, confirmDialog] = useConfirmDangerDialog();
  const showMessage = useTransientMessage();
  // These two are drawn independently: an error appears above the list and does not remove rows
  // that are still in the state.
  const { users, error } = page.state;

  const toggle = async (user: JsonObject) => {
    // Only a literal `true` counts as official. With the field missing or null, `grant` is true
    // and the dialog offers to grant the mark. The row's label uses the same strict test, so
    // button and dialog agree.
    const grant = user.official !== true;
    const confirmed = await confirm({
      title: grant ? '授予官方认证' : '取消官方认证',
      message: textOf(user.display_name),
      confirmLabel: '确认',
      confirmKey: grant ? 'confirm-official' : 'confirm-withdraw-official',
    });
    // A declined dialog ends here, before anything is sent.
    if (!confirmed) return;
    // The search text goes along with the change. The call resolves to null on success and to a
    // message to show otherwise, so no `catch` is used here.
    const failure = await page.setOfficial(textOf(user.public_id), grant, text);
    if (failure !== null) showMessage(failure);
  };

  return (
    <ConsoleColumn>
      <SearchField hint="搜索用户" value={text} onChange={setText} onSubmit={() => void page.search(text)} />
      {error !== null && (
        <Typography role="alert" variant="bodySmall" sx={{ px: 2, pt: 1, color: 'error.main' }}>{error}</Typography>
      )}
      {users.length > 0 && (
        <List aria-label="用户">
          {users.map((user) => {
            // This id is the row's key and also part of the button's label, which tells apart the
            // buttons of users who share a display name.
            const publicId = textOf(user.public_id);
            const official = user.official === true;
            return (
              <ListItem key={publicId} secondaryAction={<Button onClick={() => void toggle(user)} aria-label={`${official ? '取消' : '认证'} ${publicId}`}>{official ? '取消' : '认证'}</Button>}>
                <ListItemText
                  disableTypography
                  primary={<OfficialName name={textOf(user.display_name)} official={official} />}
                  secondary={<Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>{publicId}</Typography>}
                />
              </ListItem>
            );
          })}
        </List>
      )}
      {confirmDialog}
    </ConsoleColumn>
  );
}
