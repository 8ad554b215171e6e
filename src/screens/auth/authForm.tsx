import { useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';

/** A form field's text and the message shown under it; typing clears the message. */
export interface FieldState {
  value: string;
  error: string | null;
  setValue: (value: string) => void;
  setError: (error: string | null) => void;
}

export function useField(): FieldState {
  const [value, setRawValue] = useState('');
  const [error, setError] = useState<string | null>(null);
  const setValue = useCallback((next: string) => {
    setRawValue(next);
    setError(null);
  }, []);
  return { value, error, setValue, setError };
}

/** False once the page has left the screen, so late results can be dropped. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

type AuthTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'error' | 'variant'> & {
  field: FieldState;
  /** Shown under the field while it has no error. */
  hint?: string;
};

export function AuthTextField({ field, hint, ...props }: AuthTextFieldProps) {
  return (
    <TextField
      variant="filled"
      fullWidth
      {...props}
      value={field.value}
      onChange={(event) => field.setValue(event.target.value)}
      error={field.error !== null}
      helperText={field.error ?? hint}
    />
  );
}

export function PasswordField({ field, ...props }: Omit<AuthTextFieldProps, 'type'>) {
  const [visible, setVisible] = useState(false);
  const toggleLabel = visible ? '隐藏密码' : '显示密码';
  return (
    <AuthTextField
      field={field}
      {...props}
      type={visible ? 'text' : 'password'}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={toggleLabel}>
                <IconButton aria-label={toggleLabel} edge="end" onClick={() => setVisible((shown) => !shown)}>
                  {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** "使用邮箱" / "使用手机号": which kind of contact the contact field takes. */
export function ContactSwitch({ useEmail, onChange }: { useEmail: boolean; onChange: (useEmail: boolean) => void }) {
  return (
    <FormControlLabel
      control={<Switch checked={useEmail} onChange={(event) => onChange(event.target.checked)} />}
      label={useEmail ? '使用邮箱' : '使用手机号'}
    />
  );
}

export function ContactField({ field, useEmail }: { field: FieldState; useEmail: boolean }) {
  return useEmail ? (
    <AuthTextField field={field} label="邮箱" type="email" autoComplete="email" slotProps={{ htmlInput: { inputMode: 'email' } }} />
  ) : (
    <AuthTextField field={field} label="手机号" type="tel" autoComplete="tel" slotProps={{ htmlInput: { inputMode: 'tel' } }} />
  );
}

export function CodeField({ field, label }: { field: FieldState; label: string }) {
  return (
    <AuthTextField
      field={field}
      label={label}
      autoComplete="one-time-code"
      autoFocus
      slotProps={{ htmlInput: { inputMode: 'numeric' } }}
    />
  );
}

/** Fills the card's width; while a request runs it is disabled and shows progress. */
export function SubmitButton({ busy, children }: { busy: boolean; children: ReactNode }) {
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      disabled={busy}
      aria-busy={busy}
      startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}
      // Keep the busy label readable on the dark card instead of the theme's faint disabled grey.
      sx={{ minHeight: 48, '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.6)', color: 'rgba(0,0,0,0.72)' } }}
    >
      {busy ? '请稍候…' : children}
    </Button>
  );
}

/**
 * A sign-in form: Enter in a field submits, except while an input method is composing, when
 * Enter only confirms the composed text.
 */
export function AuthForm({ busy, onSubmit, children }: {
  busy: boolean;
  onSubmit: () => void;
  children: ReactNode;
}) {
  const handleSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) onSubmit();
  };
  const holdEnterWhileComposing = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && (event.nativeEvent.isComposing || event.keyCode === 229)) event.preventDefault();
  };
  return (
    <form noValidate onSubmit={handleSubmit} onKeyDown={holdEnterWhileComposing}>
      <Stack spacing={2}>{children}</Stack>
    </form>
  );
}
