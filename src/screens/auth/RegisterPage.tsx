import type { AuthController } from '../../auth/authController';

export interface RegisterPageProps {
  auth: AuthController;
  onBack: () => void;
  onRegistered: () => void;
}

// Placeholder until the sign-in pages are built.
export function RegisterPage(_props: RegisterPageProps) {
  return <div role="main" aria-label="注册">注册</div>;
}
