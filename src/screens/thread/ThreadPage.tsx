import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import SearchIcon from '@mui/icons-material/Search';
import WavingHandOutlinedIcon from '@mui/icons-material/WavingHandOutlined';
import type { SocialController } from '../../social/socialController';
import { CallButtons } from '../call/CallButtons';
import { ChatComposer } from '../composer/ChatComposer';
import { MessageSearchPage } from '../search/MessageSearchPage';
import { shallowEqual, useSelector } from '../../widgets/useObservable';
import { _avatarText, _EmptyState, _openSection, useSectionContext } from '../../widgets/homeHelpers';
import { GroupDetailPane } from '../groups/GroupDetailPane';
import { TavioStatusPanel } from '../../widgets/TavioStatusPanel';
import { OfficialName } from '../../widgets/identity/officialBadge';
import { useMessageActions } from './MessageActionsHost';
import { ThreadTranscript } from './ThreadTranscript';
import { MediaProvider } from '../../widgets/media/mediaContext';

export interface ThreadPageProps {
  social: SocialController;
  conversationId: string;
  /** Closes the conversation (one-pane layout only). */
  onBack: () => void;
  /** Shown beside the chat list: an avatar instead of the back button. */
  wide: boolean;
  /** Given when the window is wide enough for the detail pane. */
  onToggleDetail?: () => void;
}

const MIN_HOLD_MS = 800;

function HeaderAvatar({ title, radius }: { title: string | null; radius: number }) {
  return (
    <Avatar
      aria-hidden
      sx={{ width: radius * 2, height: radius * 2, fontSize: `${(radius * 0.85) / 16}rem`, fontWeight: 600, bgcolor: 'text.primary', color: 'background.paper' }}
    >
      {_avatarText(title)}
    </Avatar>
  );
}

function Strip({ children, error }: { children: ReactNode; error?: boolean }) {
  return (
    <Box
      role={error ? 'alert' : 'status'}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: error ? theme.tavio.colors.errorContainer : theme.tavio.colors.surfaceContainerLow,
        color: error ? theme.tavio.colors.onErrorContainer : 'text.primary',
      })}
    >
      {children}
    </Box>
  );
}

/** What the page draws around the transcript; an announcement that changes none of it redraws nothing here. */
function pageSlice(social: SocialController, conversationId: string) {
  return {
    activeTitle: social.activeTitle,
    official: social.openOfficial,
    socketConnected: social.socketConnected,
    showConnectionBanner: social.showConnectionBanner,
    socketReconnecting: social.socketReconnecting,
    voiceSending: social.voiceSending,
    mediaStatus: social.mediaStatus,
    mediaProgress: social.mediaProgress,
    lastError: social.lastError,
    replyTo: social.replyTo,
    hasGroup: social.activeGroup !== null,
    listedAsGroup: social._conversationById(conversationId)?.isGroup === true,
    hasMessages: social.messages.length > 0,
    openingConversation: social.openingConversation,
  };
}

export function ThreadPage({ social, conversationId, onBack, wide, onToggleDetail }: ThreadPageProps) {
  const page = useSelector(social, (s) => pageSlice(s, conversationId), shallowEqual);
  const roomyHeader = useMediaQuery('(min-width:420px)');
  const [text, setText] = useState('');
  const textRef = useRef('');
  textRef.current = text;
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const sections = useSectionContext();
  const [highlightRequest, setHighlightRequest] = useState(0);
  const mounted = useRef(true);
  const [openActions, actionsElement] = useMessageActions(social);

  // The draft comes back when the conversation opens and is kept when it closes.
  useEffect(() => {
    mounted.current = true;
    // A page closed before the stored draft came back must not overwrite it with the empty field;
    // anything typed meanwhile has been saved by its own edit.
    let draftLoaded = false;
    void social.drafts
      .load(conversationId)
      .then((draft) => {
        // What the user typed before the stored draft came back is newer than it.
        if (mounted.current && draft && textRef.current === '') setText(draft);
      })
      .catch(() => undefined)
      .finally(() => {
        draftLoaded = true;
      });
    return () => {
      mounted.current = false;
      if (draftLoaded) void social.drafts.save(conversationId, textRef.current).catch(() => undefined);
      // A voice message playing or loading stops with the page.
      social.stopVoicePlayback(true);
      // A reply belongs to this conversation; it must not follow the user into the next one.
      if (social.replyTo?.conversationId === conversationId) social.setReply(null);
    };
  }, [social, conversationId]);

  const saveDraft = useCallback(
    (draft: string) => void social.drafts.save(conversationId, draft).catch(() => undefined),
    [social, conversationId],
  );

  // Field texts whose send still waits for the server: sending the same text again meanwhile would
  // post it twice, since the field only empties once the server has it.
  const sendsInFlight = useRef(new Set<string>());
  const send = async () => {
    const body = textRef.current;
    if (!body.trim() || sendsInFlight.current.has(body)) return;
    sendsInFlight.current.add(body);
    try {
      await social.send(body, social.replyTo?.id ?? null);
      if (!mounted.current) return;
      // Only the sent text leaves the field: what was typed while it was on its way stays, and is
      // the draft again (the good send has just cleared the stored one).
      const rest = textRef.current.startsWith(body) ? textRef.current.slice(body.length) : textRef.current;
      setText(rest);
      if (rest !== '') saveDraft(rest);
    } catch {
      // The failed message shows its reason in the transcript; the text stays for another try.
    } finally {
      sendsInFlight.current.delete(body);
    }
  };

  const pickAndSend = async (image: boolean) => {
    try {
      const picked = await social.pickUpload(image);
      if (!picked) return;
      await social.sendLocalFile(picked.path, picked.name, picked.kind, picked.mime);
    } catch (error) {
      const text = (error instanceof Error ? error.message : String(error)).replace('Bad state: ', '').trim();
      social.showError(text || '无法选择或发送文件，请重试。');
    }
  };

  const openSearch = () =>
    void _openSection(
      sections,
      '搜索聊天记录',
      // Closing the page, with a result or without, scrolls to the highlight again.
      <MessageSearchPage social={social} onClosed={() => setHighlightRequest((n) => n + 1)} />,
    );

  // The group is read again before its page opens, which can take as long as a request may.
  const [openingGroup, setOpeningGroup] = useState(false);
  const openGroup = async () => {
    setOpeningGroup(true);
    await social.loadGroup();
    if (!mounted.current) return;
    setOpeningGroup(false);
    void _openSection(sections, '群资料', <GroupDetailPane social={social} />);
  };

  const title = page.activeTitle ?? '聊天';
  const bannerShowing = !page.socketConnected && page.showConnectionBanner;
  const subtitle = !bannerShowing ? '在线' : page.socketReconnecting ? '正在重新连接…' : '离线';
  const mediaPercent = page.mediaProgress;
  const replyTo = page.replyTo;
  // Reading the group again clears the one held; its button stays meanwhile.
  const isGroup = openingGroup || page.hasGroup || page.listedAsGroup;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}>
      <Box
        component="header"
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          minHeight: 56,
          bgcolor: theme.tavio.colors.surfaceContainerLow,
          boxShadow: 1,
          zIndex: 1,
        })}
      >
        {wide ? (
          <Box sx={{ pl: 1 }}>
            <HeaderAvatar title={page.activeTitle} radius={18} />
          </Box>
        ) : (
          <Tooltip title="返回">
            <IconButton
              aria-label="返回"
              onClick={() => {
                social.setReply(null);
                onBack();
              }}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        {!wide && roomyHeader && <HeaderAvatar title={page.activeTitle} radius={17} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: '1rem', fontWeight: 600, minWidth: 0 }}>
            <OfficialName name={title} official={page.official} fontWeight={600} fontSize={16} />
          </Typography>
          <Typography variant="bodySmall" component="div" aria-live="polite">
            {subtitle}
          </Typography>
        </Box>
        {onToggleDetail && (
          <Tooltip title="查看资料">
            <IconButton aria-label="查看资料" onClick={onToggleDetail}>
              <InfoOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
        {!isGroup && <CallButtons calls={social.calls} />}
        <Tooltip title="搜索聊天记录">
          <IconButton aria-label="搜索聊天记录" onClick={openSearch}>
            <SearchIcon />
          </IconButton>
        </Tooltip>
        {isGroup && (
          <Tooltip title="群资料">
            <span>
              <IconButton aria-label="群资料" aria-busy={openingGroup || undefined} disabled={openingGroup} onClick={() => void openGroup()}>
                {openingGroup ? <CircularProgress size={20} aria-hidden /> : <GroupsOutlinedIcon />}
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>

      {bannerShowing && (
        <Strip error>
          <Typography variant="bodyMedium" sx={{ flex: 1, textAlign: 'center' }}>网络连接中断，消息将在恢复后同步。</Typography>
        </Strip>
      )}
      {!page.voiceSending && page.mediaStatus !== '' && mediaPercent < 100 && (
        <Strip>
          <Box sx={{ flex: 1 }}>
            <Typography variant="bodyMedium">{`${page.mediaStatus} (${mediaPercent}%)`}</Typography>
            <LinearProgress
              variant={mediaPercent < 1 ? 'indeterminate' : 'determinate'}
              value={mediaPercent}
              aria-label={page.mediaStatus}
            />
          </Box>
        </Strip>
      )}
      {page.lastError && (
        <Strip error>
          <Typography variant="bodyMedium" sx={{ flex: 1 }}>{page.lastError}</Typography>
          <Tooltip title="关闭">
            <IconButton size="small" aria-label="关闭" onClick={() => social.clearLastError()}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Strip>
      )}

      {page.hasMessages ? (
        <MediaProvider social={social}>
          <ThreadTranscript social={social} openActions={openActions} highlightRequest={highlightRequest} />
        </MediaProvider>
      ) : page.openingConversation ? (
        <TavioStatusPanel title="正在打开聊天" detail="正在同步历史消息" icon={null} loading />
      ) : (
        <_EmptyState icon={<WavingHandOutlinedIcon />} title="开始聊天" message="发一条消息和对方打个招呼" />
      )}

      {replyTo && (
        <Box sx={(theme) => ({ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, bgcolor: theme.tavio.colors.surfaceContainerLow })}>
          <ReplyIcon fontSize="small" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodySmall" component="div" sx={{ fontWeight: 600, color: 'text.primary' }}>
              回复消息
            </Typography>
            <Typography variant="bodyMedium" component="div" noWrap>
              {replyTo.body}
            </Typography>
          </Box>
          <Tooltip title="取消回复">
            <IconButton size="small" aria-label="取消回复" onClick={() => social.setReply(null)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      )}

      <ChatComposer
        text={text}
        onTextChange={setText}
        inputRef={inputRef}
        onSend={send}
        onPickImage={() => void pickAndSend(true)}
        onPickFile={() => void pickAndSend(false)}
        onDraftChanged={saveDraft}
        onHoldStart={async () => social.beginVoiceHold()}
        onHoldEnd={(sendIt, reason) => social.endVoiceHold(sendIt, reason)}
        isVoiceSending={() => social.voiceSending}
        minHoldMs={MIN_HOLD_MS}
      />
      {actionsElement}
    </Box>
  );
}
