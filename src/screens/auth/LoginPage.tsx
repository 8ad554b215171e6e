import type { AuthController } from '../../auth/authController';

export interface LoginPageProps {
  auth: AuthController;
  onRegister: () => void;
  onForgotPassword: () => void;
  onSignedIn: () => void;
}

// Placeholder until the sign-in pages are built.
export function LoginPage(_props: LoginPageProps) {
  return <div role="main" aria-label="登录">登录</div>;
}
