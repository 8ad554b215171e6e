import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import type { SocialController } from '../../social/socialController';
import { useObservable } from '../../widgets/useObservable';

/**
 * A full-width strip while the realtime link is down long enough for the controller to say so.
 * The live region itself always stays in place: screen readers announce changes inside one,
 * not one that appears with its text already in it.
 */
export function ConnectionBanner({ social }: { social: SocialController }) {
  useObservable(social);
  const shown = !social.socketConnected && social.showConnectionBanner;
  return (
    <Box role="status" sx={{ flex: 'none' }}>
      {shown && (
        <Box
          sx={(t) => ({
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            bgcolor: t.tavio.colors.surfaceContainerLow,
            borderBottom: 1,
            borderColor: 'divider',
          })}
        >
          <WifiOffIcon aria-hidden sx={{ fontSize: 18 }} />
          <Typography variant="bodyMedium">{social.socketReconnecting ? '正在重新连接…' : '连接暂时中断，恢复后会同步消息'}</Typography>
        </Box>
      )}
    </Box>
  );
}
