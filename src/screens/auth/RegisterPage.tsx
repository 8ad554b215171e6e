import { useState } from 'react';
import type { AuthController } from '../../auth/authController';
import { FieldValidators } from '../../validation/fieldValidators';
import { LoginBrandPanel } from '../../widgets/LoginBrandPanel';
import { useObservable } from '../../widgets/useObservable';
import {
  AuthForm, AuthTextField, CodeField, ContactField, ContactSwitch, PasswordField, SubmitButton, useField, useStillShown,
} from './authForm';

export interface RegisterPageProps {
  auth: AuthController;
  onBack: () => void;
  onRegistered: () => void;
}

/** Account details, then the code sent to the given e-mail address or phone number. */
export function RegisterPage({ auth, onBack, onRegistered }: RegisterPageProps) {
  useObservable(auth);
  const stillShown = useStillShown();
  const publicId = useField();
  const password = useField();
  const contact = useField();
  const code = useField();
  const [useEmail, setUseEmail] = useState(true);
  const [codeStep, setCodeStep] = useState(false);

  const switchContact = (email: boolean) => {
    setUseEmail(email);
    contact.setError(null);
  };

  const submitDetails = async () => {
    const idError = FieldValidators.publicId(publicId.value);
    const passwordError = FieldValidators.newPassword(password.value);
    const contactError = FieldValidators.contact(contact.value, useEmail);
    publicId.setError(idError);
    password.setError(passwordError);
    contact.setError(contactError);
    if (idError || passwordError || contactError) return;
    const trimmedContact = contact.value.trim();
    await auth.registerStart(useEmail ? trimmedContact : null, password.value, useEmail ? null : trimmedContact, publicId.value.trim());
    // The challenge id outlives failed flows (a device check may have left one), so a failed
    // start must not count as an answered one.
    if (stillShown() && auth.challengeId !== null && auth.errorMessage === null) setCodeStep(true);
  };

  const submitCode = async () => {
    const codeError = FieldValidators.otp(code.value);
    code.setError(codeError);
    if (codeError) return;
    // Signing in makes the gate show the home shell before this call returns, so the page is gone
    // by now; the gate must still hear of it, or a later sign-out would land on this page again.
    if (await auth.registerConfirm(code.value.trim())) onRegistered();
  };

  return (
    <LoginBrandPanel title="创建 Tavio 账号" errorText={auth.errorMessage} links={{ onBack }}>
      {codeStep ? (
        <AuthForm key="code" busy={auth.busy} onSubmit={submitCode}>
          <CodeField field={code} label="注册安全验证码" />
          <SubmitButton busy={auth.busy}>完成注册</SubmitButton>
        </AuthForm>
      ) : (
        <AuthForm key="details" busy={auth.busy} onSubmit={submitDetails}>
          <AuthTextField
            field={publicId}
            label="自定义用户 ID"
            hint="4–32 位，字母开头，可用字母、数字、下划线"
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
          />
          <PasswordField field={password} label="密码（至少 8 位）" autoComplete="new-password" />
          <ContactSwitch useEmail={useEmail} onChange={switchContact} />
          <ContactField field={contact} useEmail={useEmail} />
          <SubmitButton busy={auth.busy}>获取验证码</SubmitButton>
        </AuthForm>
      )}
    </LoginBrandPanel>
  );
}
