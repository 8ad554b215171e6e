/*
 * Renders a full-page notice with a message, the two versions and the address of the update. The
 * address goes through `updateLink`, whose result decides between a selectable box and a text
 * saying that no address is configured. The component keeps no state and takes no callbacks, so
 * nothing on the page can dismiss it.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { colorsOf } from '../appearance/tavioTheme';
import { BrandMark } from '../widgets/BrandMark';
import { TavioBackdrop } from '../appearance/TavioBackdrop';
import { updateLink } from './updateLink';

export interface ForceUpdateNoticeProps {
  /**
   * Shown as the page's heading, with its line breaks kept and long words broken to fit.
   */
  message: string;
  /**
   * Printed as given, like `minVersion`; the two are not compared here.
   */
  latestVersion: string;
  minVersion: string;
  /**
   * The raw value, which may have spaces around it or yield no link at all.
   */
  updateUrl: string;
}

/** The end of the road for a client the server no longer accepts; only a newer client gets past it. */
export function ForceUpdateNotice({ message, latestVersion, minVersion, updateUrl }: ForceUpdateNoticeProps) {
  // Null means there is no address to show, and the fallback text takes the place of the box.
  // Otherwise the box shows this result and not the raw prop, so what the user copies is the
  // cleaned address.
  const link = updateLink(updateUrl);
  return (
    <TavioBackdrop>
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Box sx={{ maxWidth: 520, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
          <BrandMark size={64} />
          <Typography variant="titleLarge" component="h1" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message}</Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {'最低版本 ' + minVersion + '，最新版本 ' + latestVersion}
          </Typography>
          {link !== null ? (
            <Box
              data-testid="update-link"
              // Reachable by keyboard too: focusing it selects the whole address, ready to copy.
              tabIndex={0}
              onFocus={(event) => window.getSelection()?.selectAllChildren(event.currentTarget)}
              sx={(t) => ({
                userSelect: 'all', cursor: 'text', fontFamily: 'ui-monospace, monospace', fontSize: '0.875rem', overflowWrap: 'anywhere',
                px: 2, py: 1.5, borderRadius: '12px', bgcolor: colorsOf(t).surfaceContainerLow, border: `1px solid ${colorsOf(t).outlineVariant}`,
                maxWidth: '100%', boxSizing: 'border-box',
                '&:focus-visible': { outline: `2px solid ${t.palette.primary.main}`, outlineOffset: 2 },
              })}
            >
              {link}
            </Box>
          ) : (
            <Typography variant="bodySmall" sx={{ maxWidth: 340 }}>
              更新地址尚未配置。请先从当前安装渠道更新，不能把这一页当成完整的升级入口。
            </Typography>
          )}
        </Box>
      </Box>
    </TavioBackdrop>
  );
}
