/*
 * Shows the conversation list with its filter field, an optional header, the first announcement
 * and any error from opening a chat. Data comes from the SocialController through selectors, and
 * user input goes back to it through its methods, so the page itself holds almost no state.
 * `ChatListBody` decides between loading, failure, empty and list, and hands presses to the
 * actions object, whose menu elements the page draws beside the scroller. The scrolling element
 * belongs to the page and is passed down by ref, because the list inside draws only the rows near
 * the visible part.
 */
import { Suspense, useCallback, useLayoutEffect, useRef, useState, type ChangeEvent, type RefObject, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ForumIcon from '@mui/icons-material/Forum';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import SearchIcon from '@mui/icons-material/Search';
import type { ConversationSummary } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { HintTooltip } from '../../widgets/HintTooltip';
import { TavioStatusPanel } from '../../widgets/TavioStatusPanel';
import { _EmptyState, _openSection, focusOutline, useMounted, useSectionContext } from '../../widgets/homeHelpers';
import { useSelector } from '../../widgets/useObservable';
import { NoticePage, openNewGroupPage } from '../home/lazyPages';
import { ConversationList } from './ConversationList';
import type { MenuPlacement } from './conversationMenu';
import { useConversationActions, type ConversationActions } from './useConversationActions';

export interface ChatListPageProps {
  social: SocialController;
  twoPane: boolean;
  showHeader: boolean;
  /** Where the list was scrolled to, kept by the host while the page gives way to the thread. */
  scrollMemory?: { top: number };
}

// In the one-pane layout the messages hub shows the thread page in place of this page.
// It redraws only for the slices of the controller it shows.
export function ChatListPage({ social, showHeader, scrollMemory }: ChatListPageProps) {
  // The controller keeps the filter and works out the rows once per change.
  const filter = useSelector(social, (s) => s.conversationFilter);
  // Keeps the same identity for as long as the controller stays the same.
  const setFilter = useCallback((text: string) => social.setConversationFilter(text), [social]);
  const sections = useSectionContext();
  const actions = useConversationActions(social);
  const tapError = useSelector(social, (s) => s.tapError);
  // Undefined while there are no announcements, which leaves the entry out.
  const announcement = useSelector(social, (s) => s.announcements[0]);
  const scroller = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the page comes back at its old position
  // without first flashing the top of the list.
  useLayoutEffect(() => {
    if (scrollMemory && scroller.current) scroller.current.scrollTop = scrollMemory.top;
    // Only when the page comes back; from then on the scroll events keep the memory.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The zero minimum heights let the list area shrink below its content, so it scrolls by itself
  // while header and filter stay in place. The scroll handler writes straight into `scrollMemory`,
  // which causes no redraw, and is not attached when the host passes none.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, minWidth: 0 }}>
      {tapError && (
        <Box role="alert" sx={(t) => ({ px: 2, py: 1.25, bgcolor: t.tavio.colors.errorContainer, color: t.tavio.colors.onErrorContainer })}>
          <Typography variant="bodyMedium">{tapError}</Typography>
        </Box>
      )}
      {showHeader && (
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
          <Typography variant="titleLarge" component="h2" sx={{ flex: 1 }}>
            消息
          </Typography>
          <HintTooltip title="新建群聊">
            <IconButton aria-label="新建群聊" onClick={() => void openNewGroupPage(sections, social)}>
              <GroupAddIcon />
            </IconButton>
          </HintTooltip>
        </Box>
      )}
      <Box sx={{ px: 2, pt: showHeader ? 0 : 1.5, pb: 1 }}>
        <FilterField value={filter} onChange={setFilter} />
      </Box>
      {announcement && filter === '' && (
        <ListItemButton
          onClick={() =>
            void _openSection(
              sections,
              '通知与公告',
              <Suspense fallback={null}>
                <NoticePage social={social} />
              </Suspense>,
            )
          }
          sx={(t) => ({ mx: 1, py: 0.75, gap: 1.5, flex: 'none', '&.Mui-focusVisible': focusOutline(t) })}
        >
          <CampaignIcon aria-hidden />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodyMedium" noWrap>
              {announcementTitle(announcement)}
            </Typography>
            <Typography variant="bodySmall">系统公告</Typography>
          </Box>
          <ChevronRightIcon aria-hidden />
        </ListItemButton>
      )}
      <Box
        ref={scroller}
        onScroll={scrollMemory && ((e: UIEvent<HTMLDivElement>) => (scrollMemory.top = e.currentTarget.scrollTop))}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      >
        <ChatListBody social={social} filter={filter} actions={actions} scroller={scroller} />
      </Box>
      {actions.elements}
    </Box>
  );
}

/**
 * The one-line filter field, a plain input in the look of the theme's filled fields: the chat list is
 * on the start path, and MUI's input machinery would add a fifth to what it needs.
 */
function FilterField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  // The text shown is the `value` passed in, so the field has no copy that could drift from the
  // controller's filter. On focus the border grows from 1 to 1.5 px, and the margin of -0.5 px
  // takes up the difference, so nothing around it moves.
  return (
    <Box
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        borderRadius: `${t.tavio.radius.control}px`,
        bgcolor: t.tavio.colors.surfaceContainerLow,
        border: `1px solid ${t.tavio.colors.outlineVariant}`,
        color: t.tavio.colors.muted,
        '&:focus-within': { border: `1.5px solid ${t.tavio.colors.primary}`, m: '-0.5px' },
      })}
    >
      <SearchIcon aria-hidden />
      <Box
        component="input"
        type="search"
        aria-label="搜索会话"
        placeholder="搜索会话"
        value={value}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
        sx={(t) => ({
          flex: 1,
          minWidth: 0,
          py: '10px',
          border: 0,
          outline: 0,
          bgcolor: 'transparent',
          color: t.tavio.colors.onSurface,
          font: 'inherit',
          fontSize: '1rem',
          '&::placeholder': { color: t.tavio.colors.muted, opacity: 1 },
        })}
      />
    </Box>
  );
}

/**
 * Announcements arrive as untyped maps, so the title is checked before use: `{ title: '' }`, a
 * missing title and a number all give "系统公告".
 */
function announcementTitle(announcement: Record<string, unknown>): string {
  const title = announcement.title;
  return typeof title === 'string' && title !== '' ? title : '系统公告';
}

interface ChatListBodyProps {
  social: SocialController;
  filter: string;
  actions: ConversationActions;
  scroller: RefObject<HTMLDivElement | null>;
}

function ChatListBody({ social, filter, actions, scroller }: ChatListBodyProps) {
  // The full list is read beside the filtered rows to tell "no chats at all" from "none that
  // match": the loading and failure panels depend on the full list, so a filter without matches
  // cannot bring them up.
  const conversations = useSelector(social, (s) => s.conversations);
  const listsReady = useSelector(social, (s) => s.listsReady);
  const listsFailed = useSelector(social, (s) => s.listsFailed);
  const activeConversationId = useSelector(social, (s) => s.activeConversationId);
  const rows = useSelector(social, (s) => s.filteredConversations);
  // A retry can take as long as a request may: it shows the loading panel meanwhile, not the failure.
  const [retrying, setRetrying] = useState(false);
  const mounted = useMounted();
  const { showMenu } = actions;
  // Touch asks for the bottom sheet and needs no position; a secondary click asks for the pop-up
  // and passes the pointer position, which may be null, with the row element as its anchor.
  const onLongPress = useCallback((c: ConversationSummary) => showMenu(c, { form: 'sheet' }), [showMenu]);
  const onSecondaryClick = useCallback(
    (c: ConversationSummary, position: { x: number; y: number } | null, anchor: HTMLElement) => showMenu(c, { form: 'popup', position, anchor } satisfies MenuPlacement),
    [showMenu],
  );
  // Trimmed here, so a draft of nothing but spaces becomes an empty string and the row keeps its
  // message preview.
  const draftOf = useCallback((id: string) => social.drafts.cached(id).trim(), [social]);

  // The flag is cleared on success and failure alike; otherwise a failed retry would leave the
  // loading panel up for good. The page may be gone by the time the request ends, hence the check
  // before setting state.
  const retry = () => {
    setRetrying(true);
    void social.refreshLists().finally(() => {
      if (mounted.current) setRetrying(false);
    });
  };
  // The order of these checks matters. After a failed first load, pressing retry leaves
  // `listsFailed` as it may be but sets `retrying`, so loading is shown; if the retry fails,
  // `retrying` turns false and the next check brings the failure panel back. Once any conversation
  // is held, both panels are skipped and a failed refresh leaves the list standing.
  if (conversations.length === 0 && (!listsReady || retrying)) {
    return <TavioStatusPanel title="正在加载会话" detail="正在同步最新消息" icon={null} loading />;
  }
  if (conversations.length === 0 && listsFailed) {
    return <TavioStatusPanel title="暂时无法加载会话" detail="请检查网络后重试" icon={<CloudOffIcon />} onRetry={retry} />;
  }
  // Reached with an empty account or with a filter that matches nothing; the filter text decides
  // which of the two messages is true.
  if (rows.length === 0) {
    return filter !== '' ? (
      <_EmptyState icon={<ForumIcon />} title="没有匹配的会话" message="试试其他名称或用户 ID" />
    ) : (
      <_EmptyState icon={<ForumIcon />} title="还没有会话" message="从“好友”中选择联系人开始聊天" />
    );
  }
  return (
    <ConversationList
      rows={rows}
      activeConversationId={activeConversationId}
      draftOf={draftOf}
      scroller={scroller}
      onOpen={actions.open}
      onLongPress={onLongPress}
      onSecondaryClick={onSecondaryClick}
    />
  );
}
