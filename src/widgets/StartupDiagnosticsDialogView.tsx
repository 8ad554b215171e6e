import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { StartupDiagnostics } from '../diagnostics/startupDiagnostics';
import { host } from '../platform/host';
import { useTransientMessage } from './transientMessage';

/**
 * The start-up record as shareable text. The summary is taken when the dialog opens, so the
 * text the user copies is the text they read.
 */
export default function StartupDiagnosticsDialogView({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [summary, setSummary] = useState('');
  const showMessage = useTransientMessage();
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Taken during render on the closed → open edge, so the first open frame already shows it.
  const [wasOpen, setWasOpen] = useState(false);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setSummary(StartupDiagnostics.summary());
  }

  const copy = async () => {
    try {
      await host().clipboard.writeText(summary);
    } catch {
      return; // nothing was copied, so nothing to confirm
    }
    if (mounted.current) showMessage('已复制诊断信息（不含账号与密钥）', 4000);
  };

  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="startup-diagnostics-title">
      <DialogTitle id="startup-diagnostics-title">启动与连接诊断</DialogTitle>
      <DialogContent dividers sx={{ maxHeight: '60vh' }}>
        <Box
          component="pre"
          data-testid="startup-diagnostics-text"
          sx={{ m: 0, fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Noto Sans Mono CJK SC", monospace', fontSize: '0.75rem', lineHeight: 1.5, whiteSpace: 'pre-wrap', wordBreak: 'break-all', userSelect: 'text' }}
        >
          {summary}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copy()}>复制诊断信息</Button>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
