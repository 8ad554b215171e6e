/*
 * Draws the message input bar of a chat, which takes either typed text or a hold-to-talk
 * recording. The text belongs to the parent: edits go up through callbacks, and sending calls a
 * callback that takes no text. Pointer and keyboard events on the talk button are passed to the
 * hold-to-talk hook, whose view comes back as the label, colour and status line. Leaving the
 * foreground or losing window focus cancels a running hold. While a hold runs, the image,
 * attachment and keyboard buttons are disabled, so the talk button stays mounted until the hold
 * ends.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import AddCircleOutlinedIcon from '@mui/icons-material/AddCircleOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import KeyboardAltOutlinedIcon from '@mui/icons-material/KeyboardAltOutlined';
import MicNoneOutlinedIcon from '@mui/icons-material/MicNoneOutlined';
import SendIcon from '@mui/icons-material/Send';
import { host } from '../../platform/host';
import { useTransientMessageClearance } from '../../widgets/transientMessage';
import { clockText, useHoldToTalk } from './useHoldToTalk';

export interface ChatComposerProps {
  text: string;
  onTextChange: (text: string) => void;
  /** The text field, owned by the thread page so that it can focus it and save the draft. */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  onSend: () => Promise<void>;
  onPickImage: () => void;
  onPickFile: () => void;
  onDraftChanged: (text: string) => void;
  onHoldStart: () => Promise<void>;
  /**
   * Called once for each hold that began. The reason is set only when an uncancelled release came
   * too early; a cancelled or sent hold passes null.
   */
  onHoldEnd: (send: boolean, reason: string | null) => void;
  /**
   * Asked once onHoldStart has settled: if it answers false while that hold is still running, the
   * hold is cancelled.
   */
  isVoiceSending: () => boolean;
  /**
   * Milliseconds, 800 when omitted. A release after 500 ms is too short, while one at exactly 800
   * ms is sent.
   */
  minHoldMs?: number;
}

/** Enter while an input method is composing only confirms the candidate; it must never send. */
function isImeEnter(event: KeyboardEvent): boolean {
  // Some browsers end the composition before the confirming keydown arrives, so isComposing is
  // already false there; the key code 229 still marks a key the input method handled.
  return event.nativeEvent.isComposing || event.keyCode === 229;
}

export function ChatComposer(props: ChatComposerProps) {
  const { text, onTextChange, inputRef, onSend, onPickImage, onPickFile, onDraftChanged } = props;
  const [voiceMode, setVoiceMode] = useState(false);
  // Doubles as the open flag of the attachment menu: null means closed, an element means open
  // beside it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const mounted = useRef(true);
  // Messages shown above the thread sit above the composer, not over it.
  const keepClear = useTransientMessageClearance<HTMLElement>();
  const { view, beginHold, moveHold, endHold, cancelHold } = useHoldToTalk({
    onHoldStart: props.onHoldStart,
    onHoldEnd: props.onHoldEnd,
    isVoiceSending: props.isVoiceSending,
    minHoldMs: props.minHoldMs ?? 800,
  });
  const { holding, inCancelZone } = view;

  useEffect(() => {
    // Set again here because React may clean up and rerun an effect on the same refs, as
    // StrictMode does in development; otherwise the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(
    () =>
      host().lifecycle.subscribe((state) => {
        // Does nothing when no hold is running. cancelHold keeps its identity between renders, so
        // the subscription is not renewed on each keystroke.
        if (state === 'paused') cancelHold();
      }),
    [cancelHold],
  );
  // The window losing focus is the app going inactive: the release may never come back to us.
  useEffect(() => {
    window.addEventListener('blur', cancelHold);
    return () => window.removeEventListener('blur', cancelHold);
  }, [cancelHold]);

  // Text of only spaces or line breaks counts as empty. The trimmed copy serves just this check;
  // the parent's text is left as typed.
  const hasText = text.trim().length > 0;

  const submit = async () => {
    // Enter reaches this function even when the send button is not drawn, so the check cannot be
    // left to the button.
    if (!hasText) return;
    await onSend();
    // The page may have closed during the wait, or voice mode may have removed the field, which
    // leaves the ref null.
    if (mounted.current) inputRef.current?.focus();
  };

  const toggleVoiceMode = () => {
    if (holding) return;
    const entering = !voiceMode;
    setVoiceMode(entering);
    // Leaving voice mode must wait for a frame: the field is mounted only by the coming render, so
    // focusing it right now would find no element.
    if (entering) inputRef.current?.blur();
    else requestAnimationFrame(() => inputRef.current?.focus());
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the field's default and inserts a line break.
    if (event.key !== 'Enter' || event.shiftKey) return;
    if (isImeEnter(event)) return;
    // Runs before the empty check in submit, so Enter on a blank field adds no line break either.
    event.preventDefault();
    void submit();
  };

  const onHoldDown = (event: PointerEvent<HTMLDivElement>) => {
    // A touch or the main mouse button reports 0; higher numbers are the other buttons and must
    // not start a recording.
    if (event.button > 0) return;
    event.preventDefault();
    // Keep the moves and the release coming here even when the finger leaves the button.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    beginHold(event.pointerId, event.clientX, event.clientY);
  };

  // Keyboard users hold Space or Enter to talk and press Escape to cancel.
  const onHoldKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // The id -1 stands for the keyboard, so Escape ends only a hold begun by a key and leaves a
      // finger's hold running.
      endHold(-1, true);
      return;
    }
    // A held key repeats its keydown. Without the repeat check, Escape pressed while Space is
    // still down would be followed by a new recording.
    if ((event.key !== ' ' && event.key !== 'Enter') || event.repeat) return;
    event.preventDefault();
    // The zero origin is never measured against, because moves are matched by pointer id and a
    // keyboard hold receives none.
    beginHold(-1, 0, 0);
  };
  const onHoldKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    // After Escape the hold is already gone, so the later key release finds nothing to end and
    // sends nothing.
    endHold(-1, false);
  };

  // The cancel zone is tested first because holding is true there as well. A finger 80 px above
  // its start shows the cancel label; back at 50 px it shows the send label again.
  const holdLabel = inCancelZone ? '松开取消' : holding ? '松开发送' : '按住说话';
  const holdColour = (theme: Theme) => {
    const colors = theme.tavio.colors;
    return inCancelZone ? colors.errorContainer : holding ? colors.primaryContainer : colors.surfaceContainerHighest;
  };

  return (
    <Box
      ref={keepClear}
      component="section"
      aria-label="输入区"
      sx={{
        bgcolor: (theme) => theme.tavio.colors.surface,
        px: 1,
        pt: 0.75,
        pb: 'calc(6px + env(safe-area-inset-bottom, 0px))',
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      {holding && (
        <Typography
          role="status"
          variant="body2"
          align="center"
          sx={{ color: inCancelZone ? 'error.main' : 'primary.main', pb: 0.5 }}
        >
          {inCancelZone ? '松开手指，取消发送' : `正在录音 ${clockText(view.holdElapsedMs)}，上滑取消`}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5 }}>
        <Tooltip title="发送图片">
          <span>
            <IconButton aria-label="发送图片" disabled={holding} onClick={onPickImage}>
              <ImageOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="添加附件">
          <span>
            <IconButton
              aria-label="添加附件"
              aria-haspopup="menu"
              disabled={holding}
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <AddCircleOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            onClick={() => {
              // Clearing the anchor closes the menu before the picker callback runs.
              setMenuAnchor(null);
              onPickImage();
            }}
          >
            图片
          </MenuItem>
          <MenuItem
            onClick={() => {
              setMenuAnchor(null);
              onPickFile();
            }}
          >
            文件
          </MenuItem>
        </Menu>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {voiceMode ? (
            <Box
              role="button"
              tabIndex={0}
              aria-label={holdLabel}
              aria-pressed={holding}
              onPointerDown={onHoldDown}
              onPointerMove={(event) => moveHold(event.pointerId, event.clientX, event.clientY)}
              onPointerUp={(event) => endHold(event.pointerId, false)}
              onPointerCancel={(event) => endHold(event.pointerId, true)}
              onKeyDown={onHoldKeyDown}
              onKeyUp={onHoldKeyUp}
              // The key's release goes wherever the focus went, so a keyboard hold ends with the focus.
              onBlur={() => endHold(-1, true)}
              onContextMenu={(event) => event.preventDefault()}
              sx={{
                height: 44,
                borderRadius: '12px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: holdColour,
                userSelect: 'none',
                WebkitUserSelect: 'none',
                touchAction: 'none',
                cursor: 'pointer',
                fontWeight: 600,
              }}
            >
              {holdLabel}
            </Box>
          ) : (
            <InputBase
              inputRef={inputRef}
              multiline
              minRows={1}
              maxRows={4}
              fullWidth
              value={text}
              placeholder="输入消息"
              inputProps={{ 'aria-label': '输入消息', name: 'messageInput', enterKeyHint: 'send' }}
              onChange={(event) => {
                // Both callbacks take the value from the event, since the text prop still holds
                // the previous value until the parent renders again.
                onTextChange(event.target.value);
                onDraftChanged(event.target.value);
              }}
              onKeyDown={onKeyDown}
              sx={{ bgcolor: (theme) => theme.tavio.colors.surfaceContainerLow, borderRadius: '12px', px: 1.5, py: 1.1, typography: 'bodyLarge' }}
            />
          )}
        </Box>
        {!voiceMode && hasText ? (
          <Tooltip title="发送">
            <IconButton
              aria-label="发送"
              onClick={() => void submit()}
              sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}
            >
              <SendIcon />
            </IconButton>
          </Tooltip>
        ) : voiceMode ? (
          <Tooltip title="键盘">
            <span>
              <IconButton aria-label="键盘" disabled={holding} onClick={toggleVoiceMode}>
                <KeyboardAltOutlinedIcon />
              </IconButton>
            </span>
          </Tooltip>
        ) : (
          <Tooltip title="语音">
            <IconButton aria-label="语音" onClick={toggleVoiceMode}>
              <MicNoneOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}
