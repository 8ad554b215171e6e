import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { appUpdate, applyAppUpdate } from '../platform/web/serviceWorker';

/** Tells the user a new build is ready; it takes over only when they agree, never half-way. */
export function UpdatePrompt() {
  const available = useSyncExternalStore((listener) => appUpdate.subscribe(listener), () => appUpdate.value);
  return (
    <Snackbar
      open={available}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message="Tavio 有新版本，刷新后使用。"
      action={<Button color="inherit" size="small" onClick={applyAppUpdate}>刷新</Button>}
    />
  );
}
