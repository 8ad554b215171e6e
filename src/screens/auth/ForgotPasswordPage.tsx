/*
 * Walks a user through a password reset in two forms: a contact that receives a code, then the
 * code with a new password. The field values and the current step live in this component, while
 * the challenge, the busy flag and the error message live in the controller it observes. The
 * contact step has to succeed first, since the reset call passes only the code and password and
 * relies on the controller for the challenge.
 */
import { useState } from 'react';
import type { AuthController } from '../../auth/authController';
import { FieldValidators } from '../../validation/fieldValidators';
import { LoginBrandPanel } from '../../widgets/LoginBrandPanel';
import { useObservable } from '../../widgets/useObservable';
import {
  AuthForm, CodeField, ContactField, ContactSwitch, PasswordField, SubmitButton, useField, useStillShown,
} from './authForm';

export interface ForgotPasswordPageProps {
  auth: AuthController;
  onBack: () => void;
  onDone: () => void;
}

/** A reset code sent to the account's e-mail address or phone number, then the new password. */
export function ForgotPasswordPage({ auth, onBack, onDone }: ForgotPasswordPageProps) {
  useObservable(auth);
  const stillShown = useStillShown();
  const contact = useField();
  const code = useField();
  const password = useField();
  const [useEmail, setUseEmail] = useState(true);
  const [codeStep, setCodeStep] = useState(false);

  // The old error was about the other kind of contact, so it goes; the typed text stays and is
  // validated anew on submit.
  const switchContact = (email: boolean) => {
    setUseEmail(email);
    contact.setError(null);
  };

  const submitContact = async () => {
    const contactError = FieldValidators.contact(contact.value, useEmail);
    contact.setError(contactError);
    if (contactError) return;
    const trimmed = contact.value.trim();
    // Exactly one of the two arguments is set, the other is null. The outcome is then read from
    // the controller's own fields.
    await auth.forgot(useEmail ? trimmed : null, useEmail ? null : trimmed);
    // The challenge id outlives failed flows (a device check may have left one), so a failed
    // start must not count as an answered one.
    if (stillShown() && auth.challengeId !== null && auth.errorMessage === null) setCodeStep(true);
  };

  const submitReset = async () => {
    const codeError = FieldValidators.otp(code.value);
    const passwordError = FieldValidators.newPassword(password.value);
    code.setError(codeError);
    password.setError(passwordError);
    if (codeError || passwordError) return;
    // The code is trimmed but the password goes out as typed, since spaces may belong to it. A
    // page that has gone by then reports nothing.
    if (await auth.resetPassword(code.value.trim(), password.value) && stillShown()) onDone();
  };

  return (
    <LoginBrandPanel title="找回密码" errorText={auth.errorMessage} links={{ onBack }}>
      {codeStep ? (
        <AuthForm key="reset" busy={auth.busy} onSubmit={submitReset}>
          <CodeField field={code} label="重置安全验证码" />
          <PasswordField field={password} label="新密码（至少 8 位）" autoComplete="new-password" />
          <SubmitButton busy={auth.busy}>重置密码</SubmitButton>
        </AuthForm>
      ) : (
        <AuthForm key="contact" busy={auth.busy} onSubmit={submitContact}>
          <ContactSwitch useEmail={useEmail} onChange={switchContact} />
          <ContactField field={contact} useEmail={useEmail} />
          <SubmitButton busy={auth.busy}>获取验证码</SubmitButton>
        </AuthForm>
      )}
    </LoginBrandPanel>
  );
}
