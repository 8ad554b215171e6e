import { lazy, Suspense, useState } from 'react';

// Only a failed start shows it, so it does not weigh on the start of everyone else.
const StartupDiagnosticsDialogView = lazy(() => import('./StartupDiagnosticsDialogView'));

/** The start-up record dialog, fetched the first time it opens. */
export function StartupDiagnosticsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [wanted, setWanted] = useState(open);
  if (open && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <StartupDiagnosticsDialogView open={open} onClose={onClose} />
    </Suspense>
  );
}
