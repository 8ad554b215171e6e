import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface DangerDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  /** Test id of the confirm button. */
  confirmKey: string;
}

export type ConfirmDanger = (options: DangerDialogOptions) => Promise<boolean>;

interface OpenDialog extends DangerDialogOptions {
  resolve: (confirmed: boolean) => void;
}

/**
 * `_confirmDangerDialog` as a hook: render the returned element, then await the function.
 * It yields true only when the confirm button closed the dialog; "取消", dismissing it or the
 * caller going away yields false.
 */
export function useConfirmDangerDialog(): [ConfirmDanger, ReactNode] {
  // The options outlive `isOpen` so that the closing animation still shows the texts.
  const [shown, setShown] = useState<DangerDialogOptions | null>(null);
  const [isOpen, setIsOpen] = useState(false);
  const pending = useRef<OpenDialog | null>(null);
  const titleId = useId();

  const close = useCallback((confirmed: boolean) => {
    const current = pending.current;
    pending.current = null;
    setIsOpen(false);
    current?.resolve(confirmed);
  }, []);

  const confirm = useCallback<ConfirmDanger>(
    (options) =>
      new Promise<boolean>((resolve) => {
        // A second request replaces the first, which counts as dismissed.
        pending.current?.resolve(false);
        const next = { ...options, resolve };
        pending.current = next;
        setShown(options);
        setIsOpen(true);
      }),
    [],
  );

  useEffect(() => () => pending.current?.resolve(false), []);

  const element = (
    <Dialog open={isOpen} onClose={() => close(false)} aria-labelledby={titleId}>
      {shown && (
        <>
          <DialogTitle id={titleId}>{shown.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{shown.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button variant="contained" data-testid={shown.confirmKey} onClick={() => close(true)}>
              {shown.confirmLabel}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
  return [confirm, element];
}
