/*
 * Searches for users and bans or unbans the one chosen. The typed text goes to a model on submit,
 * and the model's state decides between spinner, error text and list. A row's button asks for
 * confirmation in words that fit the direction, then passes the change to the model; a failure
 * comes back as a message and is shown briefly.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import type { JsonObject } from '../../api/apiClient';
import { userSubtitle, UsersSearch } from '../../admin/accounts';
import { textOf } from '../../admin/consolePage';
import type { AuthController } from '../../auth/authController';
import { useConfirmDangerDialog } from '../../widgets/confirmDangerDialog';
import { useTransientMessage } from '../../widgets/transientMessage';
import { ConsoleColumn, Centered, Loading, SearchField, useConsolePage } from './consoleWidgets';

/** Search users, ban and unban them. Nothing is searched until the administrator asks. */
export function UsersPage({ auth }: { auth: AuthController }) {
  const [text, setText] = useState('');
  // Created without a load callback, which is what keeps the page from searching when it opens.
  const search = useConsolePage(() => new UsersSearch(auth));
  const [confirm, confirmDialog] = useConfirmDangerDialog();
  const showMessage = useTransientMessage();
  const { users, error, loading } = search.state;

  const toggleBan = async (user: JsonObject) => {
    const name = textOf(user.display_name);
    // The new state to request, the opposite of the present one. Only a literal `true` counts as
    // banned, so a user without the field is offered a ban; the button's label follows the same
    // test.
    const ban = user.banned !== true;
    // The two directions have separate confirm keys as well as separate texts, so the dialogs can
    // be told apart.
    const confirmed = await confirm(
      ban
        ? { title: '封禁账号', message: `封禁后 ${name} 将无法登录，聊天记录会保留。`, confirmLabel: '确认', confirmKey: 'confirm-ban' }
        : { title: '解除封禁', message: `解除后 ${name} 可以重新登录。`, confirmLabel: '确认', confirmKey: 'confirm-unban' },
    );
    // Cancelling leaves the account untouched, as the request comes after this line.
    if (!confirmed) return;
    // Sends the public id, not the display name shown in the dialog, since names need not be
    // unique. A null result means success.
    const failure = await search.setBanned(textOf(user.public_id), ban, text);
    if (failure !== null) showMessage(failure);
  };

  let body;
  // Loading is tested before everything else, so a new search replaces the earlier rows with the
  // spinner and they cannot be acted on meanwhile.
  if (loading) body = <Loading />;
  else if (error !== null) body = <Centered>{error}</Centered>;
  else {
    // With no users this is an empty list without a notice.
    body = (
      <List aria-label="用户">
        {users.map((user) => (
          <ListItem
            key={textOf(user.public_id)}
            secondaryAction={
              <Button onClick={() => void toggleBan(user)} aria-label={`${user.banned === true ? '解除' : '封禁'} ${textOf(user.public_id)}`}>
                {user.banned === true ? '解除' : '封禁'}
              </Button>
            }
          >
            <ListItemText primary={textOf(user.display_name)} secondary={userSubtitle(user)} slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }} />
          </ListItem>
        ))}
      </List>
    );
  }

  // The dialog element sits outside `body`, so it stays mounted when the list gives way to the
  // spinner or an error.
  return (
    <ConsoleColumn>
      <SearchField hint="搜索用户 ID 或昵称" value={text} onChange={setText} onSubmit={() => void search.search(text)} />
      {body}
      {confirmDialog}
    </ConsoleColumn>
  );
}
