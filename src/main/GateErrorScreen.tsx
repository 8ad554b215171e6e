/*
 * Shows a failure message centred on the backdrop, with one button that hands control back through
 * onRetry and one that opens the diagnostics dialog. The screen holds no failure state of its own:
 * the caller decides what a retry does and replaces this screen once the failure is gone.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { TavioBackdrop } from '../appearance/TavioBackdrop';
import { StartupDiagnosticsDialog } from '../widgets/StartupDiagnosticsDialog';

/** A start-up failure: what went wrong, a retry and the diagnostics record. */
export function GateErrorScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  // The message keeps its own line breaks, and a long address in it may break anywhere, so that it
  // does not widen a narrow screen.
  return (
    <TavioBackdrop>
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Box sx={{ maxWidth: 420, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 3 }}>
          <Typography role="alert" variant="bodyLarge" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {message}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', justifyContent: 'center' }}>
            <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>重试</Button>
            <Button variant="outlined" onClick={() => setDiagnosticsOpen(true)}>诊断信息</Button>
          </Box>
        </Box>
      </Box>
      <StartupDiagnosticsDialog open={diagnosticsOpen} onClose={() => setDiagnosticsOpen(false)} />
    </TavioBackdrop>
  );
}
