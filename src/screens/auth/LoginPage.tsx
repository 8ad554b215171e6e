/*
 * Signs a user in with an ID and password and, when the controller demands it, a code for a new
 * device. Either form validates its fields, awaits the controller and reports the sign-in only on
 * success and while the page is still shown. The step is not kept here but read from the
 * controller on each render, so it survives leaving the page. The field values are kept here,
 * above both forms, so they survive a change of step.
 */
import type { AuthController } from '../../auth/authController';
import { FieldValidators } from '../../validation/fieldValidators';
import { LoginBrandPanel } from '../../widgets/LoginBrandPanel';
import { useObservable } from '../../widgets/useObservable';
import { AuthForm, AuthTextField, CodeField, PasswordField, SubmitButton, useField, useStillShown } from './authForm';

export interface LoginPageProps {
  auth: AuthController;
  onRegister: () => void;
  onForgotPassword: () => void;
  onSignedIn: () => void;
}

/** Password sign-in, then the new-device code step for as long as the controller asks for it. */
export function LoginPage({ auth, onRegister, onForgotPassword, onSignedIn }: LoginPageProps) {
  useObservable(auth);
  const stillShown = useStillShown();
  const id = useField();
  const password = useField();
  const code = useField();

  const submitPassword = async () => {
    // Both checks run before the return, so an empty form shows both errors at once.
    const idError = FieldValidators.loginId(id.value);
    const passwordError = FieldValidators.loginPassword(password.value);
    id.setError(idError);
    password.setError(passwordError);
    if (idError || passwordError) return;
    // The ID is passed on untrimmed. A login that ends in a device check must not report a
    // sign-in; the page then changes step through the observed controller.
    if (await auth.login(id.value, password.value) && stillShown()) onSignedIn();
  };

  const submitCode = async () => {
    const codeError = FieldValidators.otp(code.value);
    code.setError(codeError);
    if (codeError) return;
    if (await auth.verifyDevice(code.value.trim()) && stillShown()) onSignedIn();
  };

  // The way back is offered only while no request is running, so a verification under way cannot
  // be cancelled from under itself.
  const codeStep = auth.deviceVerificationRequired;
  return (
    <LoginBrandPanel
      title="登录 Tavio"
      errorText={auth.errorMessage}
      links={{ onRegister, onForgotPassword }}
      // The next sign-in with the password asks the server for a new code.
      stepBack={codeStep && !auth.busy ? { label: '返回密码登录', onClick: () => auth.cancelDeviceVerification() } : undefined}
    >
      {codeStep ? (
        <AuthForm key="code" busy={auth.busy} onSubmit={submitCode}>
          <CodeField field={code} label="新设备安全验证码" />
          <SubmitButton busy={auth.busy}>验证并登录</SubmitButton>
        </AuthForm>
      ) : (
        <AuthForm key="password" busy={auth.busy} onSubmit={submitPassword}>
          <AuthTextField field={id} label="用户 ID" autoComplete="username" autoCapitalize="none" spellCheck={false} />
          <PasswordField field={password} label="密码" autoComplete="current-password" />
          <SubmitButton busy={auth.busy}>登录</SubmitButton>
        </AuthForm>
      )}
    </LoginBrandPanel>
  );
}
