/*
 * Lists the social controller's announcements as title and body pairs, or one line saying there
 * are none, then the number of unread friend requests. The component keeps no state of its own: it
 * subscribes to the controller and reads the values anew at each redraw.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { SocialController } from '../../social/socialController';
import { useObservable } from '../../widgets/useObservable';

/**
 * Announcement fields are not trusted to be strings: a missing or non-text one becomes an empty
 * line, where a plain object would make React throw.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Stands in for the notice page until it exists: the server's announcements. */
export function NoticePagePlaceholder({ social }: { social: SocialController }) {
  useObservable(social);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720 }}>
      <Typography variant="titleLarge" component="h2">
        系统公告
      </Typography>
      {social.announcements.length === 0 ? (
        <Typography variant="bodyMedium">暂无公告</Typography>
      ) : (
        social.announcements.map((announcement, index) => (
          <Box key={index}>
            <Typography variant="titleMedium">{text(announcement.title)}</Typography>
            <Typography variant="bodyMedium">{text(announcement.body)}</Typography>
          </Box>
        ))
      )}
      <Divider />
      <Typography variant="bodyMedium">{`好友申请 ${social.unreadRequestCount}`}</Typography>
    </Box>
  );
}
