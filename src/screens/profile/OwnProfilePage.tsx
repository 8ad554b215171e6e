/*
 * Edits the user's nickname and avatar as a local draft on top of the profile held by
 * AuthController. Opening the page reloads the profile and records its revision as the base; a
 * save sends the draft together with that base. An effect then watches the controller's save state
 * and revision to confirm, offer a retry, or mark the draft stale. A stale or uncertain draft
 * cannot be saved until resolve has re-read the profile and, where needed, asked the user what to
 * do with the draft.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AuthController } from '../../auth/authController';
import { LocalFileSource } from '../../social/transfers/localFile';
import { pickUpload } from '../../social/transfers/upload';
import { _openSection, useCloseSection, useMounted, type SectionContext } from '../../widgets/homeHelpers';
import { OwnProfileAvatar } from '../../widgets/identity/avatars';
import { OfficialBadge } from '../../widgets/identity/officialBadge';
import { useObservable } from '../../widgets/useObservable';
import { AVATAR_MAX_BYTES, prepareProfileAvatar, toBase64 } from './avatarImage';

export function openOwnProfilePage(sections: SectionContext, auth: AuthController): Promise<void> {
  return _openSection(sections, '编辑个人资料', <OwnProfilePage auth={auth} />);
}

/**
 * Answers of the reload dialog: 'cancel' changes nothing, 'keep' retains the draft on the newest
 * revision, and 'reload' replaces it with the profile just read.
 */
type Choice = 'cancel' | 'keep' | 'reload';

/** Nickname and avatar, saved against the revision they were edited on. */
export function OwnProfilePage({ auth }: { auth: AuthController }) {
  useObservable(auth);
  const close = useCloseSection();
  const mounted = useMounted();
  // Something to show before the first load ends. A successful load overwrites it.
  const [name, setName] = useState(() => auth.displayName ?? auth.publicId ?? '');
  // The avatar that the next save sends; null means no new one was chosen. It stays apart from
  // preview, which holds a prepared picture the user has not yet accepted.
  const [picked, setPicked] = useState<Uint8Array | null>(null);
  const [preview, setPreview] = useState<Uint8Array | null>(null);
  const [saving, setSaving] = useState(false);
  const [loading, setLoading] = useState(true);
  // The revision the draft is based on. While it is null, before a load succeeds or after one
  // fails, both saving and changing the avatar are blocked.
  const [baseRevision, setBaseRevision] = useState<string | null>(null);
  const [stale, setStale] = useState(false);
  // True after a save that ended as uncertain. It lets the effect tell a late confirmation of this
  // page's own submission from a 'confirmed' state that was already there.
  const [submitted, setSubmitted] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The resolver of the promise that resolve is waiting on. Its presence is also what opens the
  // dialog.
  const [choice, setChoice] = useState<((c: Choice) => void) | null>(null);

  // Replaces the draft: on success the typed name and picked avatar are dropped in favour of the
  // stored profile. On failure they stay, but the base revision is cleared so that nothing can be
  // saved.
  const load = async () => {
    setLoading(true);
    await auth.reloadProfile();
    // The page may have closed during the request, so each await here is followed by this check
    // before state is set.
    if (!mounted.current) return;
    if (!auth.profileError && auth.revision !== null) {
      setName(auth.displayName ?? '');
      setBaseRevision(auth.revision);
      setPicked(null);
      setStale(false);
      setMessage(null);
    } else {
      setMessage(auth.profileError || '无法读取最新资料，请重试');
      setBaseRevision(null);
    }
    setLoading(false);
  };
  useEffect(() => {
    void load();
    // Loads once when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // What the account controller announces, once loaded: a confirmed save, a retryable one, a change elsewhere.
  const state = auth.profileSaveState;
  const revision = auth.revision;
  useEffect(() => {
    // During a reload the controller's revision can move ahead of baseRevision, which would look
    // like a change elsewhere. Because loading is a dependency, the effect runs again once the
    // reload is over.
    if (loading) return;
    if (state === 'confirmed') {
      // Tested before the revision comparison, because an own save changes the revision too. With
      // base '7' and a save confirmed as '8', the base moves to '8' and the draft is not marked
      // stale.
      setBaseRevision(revision);
      setStale(false);
      setMessage(submitted ? '已确认保存，可以返回' : null);
      setSubmitted(false);
    } else if (submitted && state === 'retryable') {
      setMessage('尚未观察到保存，可安全重试同一提交');
    } else if (state === 'conflict' || (baseRevision !== null && revision !== baseRevision)) {
      // Reached on a reported conflict or when the revision differs from the base. A null base
      // means nothing was loaded to compare with. The input is kept; only saving is blocked.
      setStale(true);
    }
    // Reacts to the controller's fields only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, revision, loading]);

  const save = async () => {
    const trimmed = name.trim();
    // Mirrors the button's disabled conditions and adds the blank name, which the button does not
    // check: a name of spaces makes the press do nothing.
    if (!trimmed || saving || loading || baseRevision === null || stale || state === 'uncertain') return;
    setSaving(true);
    setMessage(null);
    try {
      // The avatar argument is null unless a new picture was accepted in the preview dialog.
      await auth.saveProfile(trimmed, picked ? toBase64(picked) : null, baseRevision);
      close?.();
    } catch (error) {
      if (mounted.current) {
        // Read from auth and not from the state constant, which still holds the value of the
        // render in which the save began.
        setSubmitted(auth.profileSaveState === 'uncertain');
        // The controller's own error text takes precedence over the message of what was thrown.
        setMessage(auth.profileError || (error instanceof Error ? error.message : String(error)));
      }
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const pickAvatar = async () => {
    try {
      // This picked is the chosen file and hides the state of the same name. The prepared picture
      // goes to preview, so the draft is unchanged until the user accepts it.
      const picked = await pickUpload(true, true);
      if (!picked) return;
      const file = new LocalFileSource(picked.path);
      let bytes: Uint8Array;
      try {
        // Refused before a byte is read: the size is known without loading the file.
        if ((await file.length()) > AVATAR_MAX_BYTES) throw new Error('头像图片不能超过 5 MB');
        bytes = await file.readAll();
      } finally {
        // Released on every way out, including a refused size and a failed read.
        file.release();
      }
      // Gives a 256 by 256 PNG, or throws with a message that the catch below can show as it is.
      const prepared = await prepareProfileAvatar(bytes);
      if (mounted.current) setPreview(prepared);
    } catch (error) {
      if (mounted.current) setMessage(error instanceof Error ? error.message : '无法读取该图片');
    }
  };

  const resolve = async () => {
    // An uncertain save only needs to be looked up again. The draft stays and no dialog opens,
    // since the submission may already have been stored.
    if (auth.profileSaveState === 'uncertain') {
      await auth.reloadProfile();
      if (!mounted.current) return;
      // The compiler still narrows the field to 'uncertain' from the check above, although the
      // reload may have changed it. Widening to string lets the comparisons compile.
      const now = auth.profileSaveState as string;
      setMessage(now === 'confirmed' ? '已确认保存，可以返回' : now === 'retryable' ? '尚未观察到保存，可安全重试同一提交' : auth.profileError);
      return;
    }
    // The resolver is wrapped in a function because React calls a function passed to a setter as
    // an updater. Passing done directly would resolve the promise at once with the old state.
    const picked = await new Promise<Choice>((done) => setChoice(() => done));
    setChoice(null);
    if (picked === 'cancel' || !mounted.current) return;
    // Runs for both 'keep' and 'reload', before the profile is read again. Cancelling returns
    // earlier and leaves the pending save in place.
    auth.abandonPendingProfile();
    if (picked === 'reload') {
      await load();
      return;
    }
    // The 'keep' path: name and picked are not touched, only the base moves. A draft made on '7'
    // while the profile is at '8' is then saved against '8'. If the reload reports an error, base
    // and stale mark stay as they were.
    setLoading(true);
    await auth.reloadProfile();
    if (!mounted.current) return;
    setLoading(false);
    setMessage(auth.profileError);
    if (!auth.profileError) {
      setBaseRevision(auth.revision);
      setStale(false);
    }
  };

  const pickedUrl = useObjectUrl(picked);
  const previewUrl = useObjectUrl(preview);
  const idle = !saving && !loading;
  return (
    <Box sx={{ width: '100%', maxWidth: 560, mx: 'auto', p: 2, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      {pickedUrl ? <Avatar src={pickedUrl} alt="新头像" sx={{ width: 80, height: 80 }} /> : <OwnProfileAvatar auth={auth} radius={40} />}
      <Button variant="outlined" disabled={!idle || baseRevision === null} onClick={() => void pickAvatar()}>
        更换头像
      </Button>
      {auth.official && <OfficialBadge size={22} />}
      <TextField
        fullWidth
        label="昵称"
        value={name}
        disabled={!idle}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 64 } }}
      />
      <Typography variant="bodyMedium" sx={{ alignSelf: 'flex-start', userSelect: 'text' }}>{`用户 ID：${auth.publicId ?? ''}`}</Typography>
      {loading && <LinearProgress sx={{ alignSelf: 'stretch' }} aria-label="正在读取资料" />}
      {stale && <Typography variant="bodyMedium">个人资料已在其他设备修改，当前输入已保留。重新加载后才能提交。</Typography>}
      {(message || stale) && (
        <Button disabled={!idle} onClick={() => void resolve()}>
          重新加载最新资料
        </Button>
      )}
      {message && (
        <Typography role="alert" variant="bodyMedium" color="error">
          {message}
        </Typography>
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={!idle || baseRevision === null || stale || state === 'uncertain'}
        onClick={() => void save()}
      >
        {saving ? '正在保存…' : '保存资料'}
      </Button>
      <Dialog open={preview !== null} onClose={() => setPreview(null)} aria-labelledby="avatar-preview-title">
        <DialogTitle id="avatar-preview-title">头像预览</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          {previewUrl && <Avatar src={previewUrl} alt="头像预览" sx={{ width: 200, height: 200 }} />}
          <Typography variant="bodyMedium">图片将居中裁剪为正方形。</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPreview(null)}>取消</Button>
          <Button
            variant="contained"
            onClick={() => {
              // The bytes move to picked before the dialog closes. Clearing preview revokes its
              // URL, but the page's avatar has its own URL from the second useObjectUrl call.
              setPicked(preview);
              setPreview(null);
            }}
          >
            使用头像
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={choice !== null} onClose={() => choice?.('cancel')} aria-labelledby="reload-title">
        <DialogTitle id="reload-title">重新加载资料</DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium">可丢弃草稿读取最新资料，或明确保留草稿并以最新版本为基础继续处理。</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => choice?.('cancel')}>取消</Button>
          <Button onClick={() => choice?.('keep')}>保留草稿</Button>
          <Button variant="contained" onClick={() => choice?.('reload')}>
            重新加载
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** A blob URL for PNG bytes while they are shown, revoked afterwards. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Without bytes there is nothing to revoke, so the URL is just cleared.
    if (!bytes) {
      setUrl(null);
      return undefined;
    }
    // Made in an effect, so the first render with new bytes still returns the previous URL or
    // null; callers have to handle null.
    const next = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
    setUrl(next);
    // Closes over next, so a change of bytes revokes the URL made for the old ones, and unmounting
    // revokes the last.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}
