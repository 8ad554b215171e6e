import type { AuthController } from '../../auth/authController';
import type { Appearance } from '../../appearance/appearance';

export interface HomeShellProps {
  auth: AuthController;
  appearance: Appearance;
  persist: () => void;
}

// Placeholder until the home shell is built.
export function HomeShell(_props: HomeShellProps) {
  return <div role="main" aria-label="首页">首页</div>;
}
