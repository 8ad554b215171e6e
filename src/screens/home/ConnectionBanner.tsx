import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import type { SocialController } from '../../social/socialController';
import { useSelector } from '../../widgets/useObservable';

/**
 * A full-width strip while the realtime link is down long enough for the controller to say so.
 * The live region itself always stays in place: screen readers announce changes inside one,
 * not one that appears with its text already in it.
 */
export function ConnectionBanner({ social }: { social: SocialController }) {
  // Redraws only when what it says changes, not on every announcement of the controller.
  const shown = useSelector(social, (s) => !s.socketConnected && s.showConnectionBanner);
  const reconnecting = useSelector(social, (s) => s.socketReconnecting);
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
          <Typography variant="bodyMedium">{reconnecting ? '正在重新连接…' : '连接暂时中断，恢复后会同步消息'}</Typography>
        </Box>
      )}
    </Box>
  );
}
