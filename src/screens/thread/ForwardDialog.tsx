/*
 * Shows a dialog for picking who receives a forwarded message, either by pressing a friend's chip
 * or by typing a user ID. The choice goes to the caller through onClose; nothing is sent from
 * here. Each way out runs through one close function, which empties the text field before
 * reporting the result.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { JsonMap } from '../../social/chatModels';
import { textOf } from './jsonText';

export interface ForwardDialogProps {
  open: boolean;
  friends: readonly JsonMap[];
  /** Called with the chosen public ID, or null when cancelled. */
  onClose: (publicId: string | null) => void;
}

/**
 * Plain-text twin of FriendChipLabel, needed because an aria-label cannot hold bdi elements. Keep
 * the two in the same format, or the spoken name will differ from the visible one.
 */
function friendChipText(friend: JsonMap): string {
  const publicId = textOf(friend.public_id);
  const name = textOf(friend.display_name);
  return name ? `${name} (${publicId})` : publicId;
}

/** "name (ID)", the name isolated so that direction marks in it cannot turn the ID around. */
function FriendChipLabel({ friend }: { friend: JsonMap }) {
  const publicId = textOf(friend.public_id);
  const name = textOf(friend.display_name);
  if (!name) return <bdi>{publicId}</bdi>;
  return (
    <>
      <bdi>{name}</bdi> (<bdi>{publicId}</bdi>)
    </>
  );
}

export function ForwardDialog({ open, friends, onClose }: ForwardDialogProps) {
  const [typed, setTyped] = useState('');
  // The typed text is state that can survive while open is false, so it is cleared on each exit
  // and the next opening starts empty. Cancelling passes null, while confirming with a blank field
  // passes ''.
  const close = (publicId: string | null) => {
    setTyped('');
    onClose(publicId);
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby="forward-dialog-title"
      slotProps={{ paper: { sx: { width: '100%', maxWidth: 360 } } }}
    >
      <DialogTitle id="forward-dialog-title">转发消息</DialogTitle>
      <DialogContent>
        {friends.length > 0 && (
          <>
            <Typography variant="bodySmall" component="div" sx={{ mb: 1 }}>
              选择好友
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
              {friends.map((friend, index) => (
                <Chip
                  key={textOf(friend.public_id) || index}
                  label={<FriendChipLabel friend={friend} />}
                  aria-label={friendChipText(friend)}
                  onClick={() => close(textOf(friend.public_id))}
                />
              ))}
            </Box>
          </>
        )}
        <TextField
          fullWidth
          label="或输入好友用户 ID"
          value={typed}
          autoFocus={friends.length === 0}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter accepts the candidate text and must not
            // submit the dialog. Some browsers report isComposing as false for that key press but
            // still give keyCode 229, hence the second test.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing && event.keyCode !== 229) {
              event.preventDefault();
              close(typed.trim());
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" onClick={() => close(typed.trim())}>
          转发
        </Button>
      </DialogActions>
    </Dialog>
  );
}
