/*
 * Shows the login, registration or password-reset page to a user who is not signed in. The gate
 * holds the page number: the pages' callbacks go through switchTo, which changes it there, and
 * system back is handed to the gate as well. When the number changes, the area renders the new
 * page from its top.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { host } from '../platform/host';
import { LoginPage } from '../screens/auth/LoginPage';
import { RegisterPage } from '../screens/auth/RegisterPage';
import { ForgotPasswordPage } from '../screens/auth/ForgotPasswordPage';
import type { AuthController } from '../auth/authController';
import { useTransientMessage } from '../widgets/transientMessage';
import type { AuthPage, RootGate } from './rootGate';
import { appThemes } from './themes';

function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function isTextEntry(element: Element | null): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || (element instanceof HTMLElement && element.isContentEditable);
}

/** The unsigned pages on a black surface, whatever theme the user chose. */
export function SignInArea({ gate, auth }: { gate: RootGate<AuthController>; auth: AuthController }) {
  const scroller = useRef<HTMLDivElement>(null);
  const showMessage = useTransientMessage();
  const page = gate.authPage;

  // The value push returns becomes the effect's cleanup, which React runs on unmount or when the
  // gate changes.
  useEffect(() => host().back.push(() => gate.handleBack()), [gate]);

  // A layout effect runs before the browser paints, so the new page is not first seen at the old
  // scroll position.
  useLayoutEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [page]);

  const switchTo = (next: AuthPage) => {
    // Done before the change, while the focused field is still in the document.
    releaseFocus();
    gate.showPage(next);
  };

  let content;
  switch (page) {
    case 0:
      // Signing in also stores page 0, so a later sign-out starts at login.
      content = <LoginPage auth={auth} onRegister={() => switchTo(1)} onForgotPassword={() => switchTo(2)} onSignedIn={() => switchTo(0)} />;
      break;
    case 1:
      content = <RegisterPage auth={auth} onBack={() => switchTo(0)} onRegistered={() => switchTo(0)} />;
      break;
    case 2:
      content = (
        <ForgotPasswordPage
          auth={auth}
          onBack={() => switchTo(0)}
          onDone={() => {
            switchTo(0);
            showMessage('密码已重置，请使用新密码登录', 4000);
          }}
        />
      );
      break;
  }

  return (
    <ThemeProvider theme={appThemes.dark}>
      <Box
        ref={scroller}
        data-testid="sign-in-area"
        // Dragging the page puts the on-screen keyboard away, as a phone user expects.
        onTouchMove={() => {
          // Only text entry brings up the keyboard, so a focused button keeps its focus during a
          // drag.
          if (isTextEntry(document.activeElement)) releaseFocus();
        }}
        sx={{ height: '100dvh', overflowY: 'auto', overscrollBehavior: 'contain', bgcolor: '#000000', color: '#FFFFFF' }}
      >
        <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          {content}
        </Box>
      </Box>
    </ThemeProvider>
  );
}
