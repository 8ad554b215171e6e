import { useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ForumIcon from '@mui/icons-material/Forum';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import SearchIcon from '@mui/icons-material/Search';
import { ConversationSummary } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { TavioStatusPanel } from '../../widgets/TavioStatusPanel';
import { _EmptyState, _openSection, focusOutline, useMounted, useSectionContext } from '../../widgets/homeHelpers';
import { useObservable } from '../../widgets/useObservable';
import { openNewGroupPage } from '../friends/FriendsPage';
import { NoticePagePlaceholder } from '../home/placeholders';
import { ConversationRow, ROW_DIVIDER_INSET } from './ConversationRow';
import { useConversationActions } from './useConversationActions';

export interface ChatListPageProps {
  social: SocialController;
  twoPane: boolean;
  showHeader: boolean;
}

/** The rows that pass the filter: title, a space and public ID, lower-cased, contain it as typed. */
export function filterConversations(conversations: readonly ConversationSummary[], filter: string): ConversationSummary[] {
  const needle = filter.toLowerCase();
  return ConversationSummary.normalized(conversations).filter((c) => `${c.title} ${c.publicId}`.toLowerCase().includes(needle));
}

// In the one-pane layout the messages hub shows the thread page in place of this page.
export function ChatListPage({ social, showHeader }: ChatListPageProps) {
  useObservable(social);
  const [filter, setFilter] = useState('');
  const sections = useSectionContext();
  const actions = useConversationActions(social);

  const announcement = social.announcements[0];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, minWidth: 0 }}>
      {social.tapError && (
        <Box role="alert" sx={(t) => ({ px: 2, py: 1.25, bgcolor: t.tavio.colors.errorContainer, color: t.tavio.colors.onErrorContainer })}>
          <Typography variant="bodyMedium">{social.tapError}</Typography>
        </Box>
      )}
      {showHeader && (
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
          <Typography variant="titleLarge" component="h2" sx={{ flex: 1 }}>
            消息
          </Typography>
          <Tooltip title="新建群聊">
            <IconButton aria-label="新建群聊" onClick={() => void openNewGroupPage(sections, social)}>
              <GroupAddIcon />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <Box sx={{ px: 2, pt: showHeader ? 0 : 1.5, pb: 1 }}>
        <TextField
          fullWidth
          hiddenLabel
          size="small"
          placeholder="搜索会话"
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': '搜索会话', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {announcement && filter === '' && (
        <ListItemButton
          onClick={() => void _openSection(sections, '通知与公告', <NoticePagePlaceholder social={social} />)}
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
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        <ChatListBody social={social} filter={filter} actions={actions} />
      </Box>
      {actions.elements}
    </Box>
  );
}

function announcementTitle(announcement: Record<string, unknown>): string {
  const title = announcement.title;
  return typeof title === 'string' && title !== '' ? title : '系统公告';
}

interface ChatListBodyProps {
  social: SocialController;
  filter: string;
  actions: ReturnType<typeof useConversationActions>;
}

function ChatListBody({ social, filter, actions }: ChatListBodyProps) {
  // A retry can take as long as a request may: it shows the loading panel meanwhile, not the failure.
  const [retrying, setRetrying] = useState(false);
  const mounted = useMounted();
  const retry = () => {
    setRetrying(true);
    void social.refreshLists().finally(() => {
      if (mounted.current) setRetrying(false);
    });
  };
  if (social.conversations.length === 0 && (!social.listsReady || retrying)) {
    return <TavioStatusPanel title="正在加载会话" detail="正在同步最新消息" icon={null} loading />;
  }
  if (social.conversations.length === 0 && social.listsFailed) {
    return <TavioStatusPanel title="暂时无法加载会话" detail="请检查网络后重试" icon={<CloudOffIcon />} onRetry={retry} />;
  }
  const rows = filterConversations(social.conversations, filter);
  if (rows.length === 0) {
    return filter !== '' ? (
      <_EmptyState icon={<ForumIcon />} title="没有匹配的会话" message="试试其他名称或用户 ID" />
    ) : (
      <_EmptyState icon={<ForumIcon />} title="还没有会话" message="从“好友”中选择联系人开始聊天" />
    );
  }
  return (
    <List data-testid="conversation-list" sx={{ py: 0 }}>
      {rows.map((conversation, index) => (
        <Box component="li" key={conversation.id} sx={{ listStyle: 'none' }}>
          {index > 0 && <Divider component="div" role="presentation" sx={{ ml: `${ROW_DIVIDER_INSET}px` }} />}
          <ConversationRow
            conversation={conversation}
            selected={conversation.id === social.activeConversationId}
            draft={conversation.id === social.activeConversationId ? '' : social.drafts.cached(conversation.id).trim()}
            onOpen={() => actions.open(conversation)}
            onLongPress={() => actions.showMenu(conversation, { form: 'sheet' })}
            onSecondaryClick={(position, anchor) => actions.showMenu(conversation, { form: 'popup', position, anchor })}
          />
        </Box>
      ))}
    </List>
  );
}
