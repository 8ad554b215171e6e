/*
 * Finds a user by Tavio ID and shows what the search came to, with the signed-in user's own ID
 * below. The typed text lives in the page, while status, result and messages are read from the
 * social controller. Submitting the form hands the text to the controller, and SearchOutcome then
 * draws the part that fits the new status. Changing or clearing the text resets the controller's
 * search, so that an old outcome does not stand under a new query. Shortcuts lead to the scanner
 * and to the user's own QR code.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import QrCodeIcon from '@mui/icons-material/QrCode';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import type { AuthController } from '../../auth/authController';
import { FriendSearchStatus } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { _openSection, useSectionContext, type SectionContext } from '../../widgets/homeHelpers';
import { TavioIdLabel } from '../../widgets/identity/identity';
import { TavioStatusPanel } from '../../widgets/TavioStatusPanel';
import { useObservable } from '../../widgets/useObservable';
import { openMyQrPage } from '../me/MyQrPage';
import { FriendSearchResultCard } from './FriendSearchResultCard';
import { openScanFriendPage } from './ScanFriendPage';

/**
 * The auth controller goes along because the page shows the user's own ID and passes the
 * controller on to the QR code page.
 */
export function openAddFriendPage(sections: SectionContext, social: SocialController, auth: AuthController): Promise<void> {
  return _openSection(sections, '添加好友', <AddFriendPage social={social} auth={auth} />);
}

/** Looks a user up by Tavio ID; the search state is the controller's and outlives the page. */
export function AddFriendPage({ social, auth }: { social: SocialController; auth: AuthController }) {
  // The search status and the public ID are plain properties read while rendering, so the page
  // depends on these subscriptions to be drawn again when they change.
  useObservable(social.contacts);
  useObservable(auth);
  // Only the text is local: a page opened again starts with an empty field even if the controller
  // still holds an earlier outcome.
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const sections = useSectionContext();
  const status = social.searchStatus;
  const loading = status === FriendSearchStatus.loading;

  // Used by both the form and the retry button of the error panel. A call made while a search is
  // running is dropped, so this page does not start a second one on top of it. The text is passed
  // on as typed; an unusable one comes back as the invalid status, shown under the field.
  const submit = () => {
    if (!loading) void social.search(query);
  };
  // Typing during a search changes only the field and leaves that search running. What it then
  // finds belongs to the submitted text, which is why the not-found panel quotes
  // social.searchQuery and not the field.
  const edit = (text: string) => {
    setQuery(text);
    // A shown result, error or check text goes as soon as the query changes.
    if (status !== FriendSearchStatus.idle && status !== FriendSearchStatus.loading) social.clearSearch();
  };
  // Unlike edit, this resets the controller in every status, loading included. Focus is moved to
  // the field because the clear button is removed as soon as the query is empty, and keyboard
  // focus would be lost with it.
  const clear = () => {
    setQuery('');
    social.clearSearch();
    field.current?.focus();
  };

  return (
    <Box sx={{ width: '100%', maxWidth: 560, mx: 'auto', p: 2, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1, mb: -1 }}>
        <Tooltip title="扫一扫">
          <IconButton aria-label="扫一扫" onClick={() => void openScanFriendPage(sections, social)}>
            <QrCodeScannerIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        component="form"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and load the page
          // anew, losing the app's state.
          e.preventDefault();
          submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <TextField
          hiddenLabel
          fullWidth
          inputRef={field}
          placeholder="输入对方的 Tavio ID"
          value={query}
          onChange={(e) => edit(e.target.value)}
          error={status === FriendSearchStatus.invalid}
          helperText={status === FriendSearchStatus.invalid ? social.searchDetail : undefined}
          slotProps={{
            htmlInput: {
              'aria-label': '输入对方的 Tavio ID',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
              enterKeyHint: 'search',
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon aria-hidden />
                </InputAdornment>
              ),
              endAdornment: query !== '' && (
                <InputAdornment position="end">
                  <Tooltip title="清空">
                    <IconButton aria-label="清空" edge="end" onClick={clear}>
                      <ClearIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={loading}
          startIcon={loading ? <CircularProgress size={16} color="inherit" aria-hidden /> : <SearchIcon />}
        >
          {loading ? '正在搜索…' : '搜索'}
        </Button>
      </Box>
      <SearchOutcome social={social} onRetry={submit} />
      {auth.publicId && (
        <Card variant="outlined" sx={{ borderRadius: 4, p: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography variant="labelSmall" color="text.secondary">
            我的 Tavio ID
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <TavioIdLabel publicId={auth.publicId} showCopyIcon variant="body1" color="text.primary" />
            </Box>
            <Tooltip title="我的二维码">
              <IconButton aria-label="我的二维码" onClick={() => void openMyQrPage(sections, social, auth)}>
                <QrCodeIcon />
              </IconButton>
            </Tooltip>
          </Box>
        </Card>
      )}
    </Box>
  );
}

/**
 * Chooses what stands below the form, one branch for each search status. It keeps no state and
 * subscribes to nothing itself: it is drawn again along with AddFriendPage.
 */
function SearchOutcome({ social, onRetry }: { social: SocialController; onRetry: () => void }) {
  switch (social.searchStatus) {
    case FriendSearchStatus.idle:
    // An invalid query shows the same hint as no search at all, since its message already stands
    // under the text field.
    case FriendSearchStatus.invalid:
      return (
        <Typography variant="bodySmall" color="text.secondary">
          输入完整的 Tavio ID 后搜索，也可以点右上角扫一扫。
        </Typography>
      );
    case FriendSearchStatus.loading:
      return (
        <Box role="status" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="正在搜索" />
        </Box>
      );
    case FriendSearchStatus.found:
      // Nothing is drawn if the status says found but no result is held. The card works out by
      // itself which actions suit the user found.
      return social.searchResult && <FriendSearchResultCard social={social} user={social.searchResult} addKey="add-friend-send" />;
    case FriendSearchStatus.notFound:
      return (
        <TavioStatusPanel
          icon={<PersonSearchIcon />}
          title="没有找到这个用户"
          detail={`请核对 Tavio ID（${social.searchQuery}）是否完整、大小写是否正确。`}
        />
      );
    case FriendSearchStatus.error:
      // The general network text stands in only when the controller gives no detail, that is null
      // or undefined. Retrying goes through submit, so it sends the text now in the field.
      return (
        <TavioStatusPanel icon={<CloudOffIcon />} title="搜索没有完成" detail={social.searchDetail ?? '网络连接异常，请稍后重试。'} onRetry={onRetry} />
      );
  }
}
