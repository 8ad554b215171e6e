import type { AuthController } from '../../auth/authController';
import type { Appearance } from '../../appearance/appearance';
import { MePlaceholder } from '../me/MePlaceholder';

export interface HomeShellProps {
  auth: AuthController;
  appearance: Appearance;
  persist: () => void;
}

// Placeholder until the home shell is built.
export function HomeShell({ auth }: HomeShellProps) {
  return (
    <div role="main" aria-label="首页">
      <MePlaceholder auth={auth} />
    </div>
  );
}
