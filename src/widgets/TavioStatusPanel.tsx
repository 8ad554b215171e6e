/*
 * Shows one message with a picture above it and, if wanted, a button below. It keeps no state: the
 * caller picks the page's condition through the props, and loading and retry are decided
 * independently of each other.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { colorsOf } from '../appearance/tavioTheme';

export interface TavioStatusPanelProps {
  /**
   * Also names the progress ring for screen readers while loading.
   */
  title: string;
  /**
   * An empty string is allowed, as while loading; its line is then just blank.
   */
  detail: string;
  /** Shown at 28 px when not loading. */
  icon: ReactNode;
  /**
   * Replaces the icon with a progress ring and marks the panel as a busy status region. Left out,
   * it counts as false.
   */
  loading?: boolean;
  /**
   * Its presence alone brings up the button, even while loading.
   */
  onRetry?: () => void;
}

/** Loading, empty and error states of a page, centred in a scrollable area. */
export function TavioStatusPanel({ title, detail, icon, loading = false, onRetry }: TavioStatusPanelProps) {
  // The auto margin on the inner box centres it when there is room; when the content is taller
  // than the area, it starts at the top, so scrolling reaches all of it.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
      <Box
        role={loading ? 'status' : undefined}
        aria-busy={loading || undefined}
        sx={{ p: '28px', maxWidth: 340, width: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', m: 'auto' }}
      >
        <Box
          sx={(t) => ({
            width: 64, height: 64, borderRadius: '20px', bgcolor: colorsOf(t).surfaceContainerLow,
            display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'primary.main',
            '& .MuiSvgIcon-root': { fontSize: 28 },
          })}
        >
          {loading ? <CircularProgress size={28} color="primary" aria-label={title} /> : <Box aria-hidden sx={{ display: 'flex' }}>{icon}</Box>}
        </Box>
        <Typography variant="titleMedium" sx={{ mt: 2 }}>{title}</Typography>
        <Typography variant="bodySmall" sx={{ mt: 0.75 }}>{detail}</Typography>
        {onRetry && (
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onRetry} sx={{ mt: 2.5 }}>
            重试
          </Button>
        )}
      </Box>
    </Box>
  );
}
