import type { AuthController } from '../../auth/authController';

export interface ForgotPasswordPageProps {
  auth: AuthController;
  onBack: () => void;
  onDone: () => void;
}

// Placeholder until the sign-in pages are built.
export function ForgotPasswordPage(_props: ForgotPasswordPageProps) {
  return <div role="main" aria-label="找回密码">找回密码</div>;
}
