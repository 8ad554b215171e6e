import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

export type ShowTransientMessage = (text: string, durationMs?: number) => void;

const TransientMessageContext = createContext<ShowTransientMessage | null>(null);

interface Shown {
  key: number;
  text: string;
  durationMs: number;
}

/** Hosts the one floating message at the foot of the screen; a new message replaces the shown one. */
export function TransientMessageProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const nextKey = useRef(0);
  const show = useCallback<ShowTransientMessage>((text, durationMs = 4000) => {
    nextKey.current += 1;
    setShown({ key: nextKey.current, text, durationMs });
  }, []);
  return (
    <TransientMessageContext.Provider value={show}>
      {children}
      <Snackbar
        key={shown?.key}
        open={shown !== null}
        message={shown?.text}
        autoHideDuration={shown?.durationMs ?? null}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setShown(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }}
      />
    </TransientMessageContext.Provider>
  );
}

/** Shows a message at the foot of the screen for the given time (4 s unless told). */
export function useTransientMessage(): ShowTransientMessage {
  const show = useContext(TransientMessageContext);
  if (!show) throw new Error('useTransientMessage needs a TransientMessageProvider');
  return show;
}
