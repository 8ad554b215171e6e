import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import type { ConsolePage } from '../../admin/consolePage';
import { useObservable } from '../../widgets/useObservable';

/**
 * The state object of an open console page: made once, started when the page shows, closed when
 * it goes, so that answers arriving after that change nothing.
 */
export function useConsolePage<M extends ConsolePage<object>>(create: () => M, start?: (model: M) => void): M {
  const [model] = useState(create);
  const startRef = useRef(start);
  useEffect(() => {
    startRef.current?.(model);
    return () => model.close();
  }, [model]);
  useObservable(model);
  return model;
}

export interface SearchFieldProps {
  hint: string;
  value: string;
  onChange: (value: string) => void;
  onSubmit: () => void;
  /** The label of the end button. */
  action?: string;
  endIcon?: ReactNode;
  startIcon?: boolean;
}

/** A one-line search: the end button and the keyboard's submit action both search. */
export function SearchField({ hint, value, onChange, onSubmit, action = '搜索', endIcon = <SearchIcon />, startIcon = false }: SearchFieldProps) {
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={{ px: 2, pt: 1 }}
    >
      <TextField
        hiddenLabel
        fullWidth
        size="small"
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': hint, enterKeyHint: 'search' },
          input: {
            startAdornment: startIcon ? (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ) : undefined,
            endAdornment: (
              <InputAdornment position="end">
                <IconButton type="submit" edge="end" aria-label={action}>
                  {endIcon}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

/** A centred progress ring, text, or anything else in the middle of the page body. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 160, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      {typeof children === 'string' ? (
        <Typography variant="bodyMedium" role="status" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {children}
        </Typography>
      ) : (
        children
      )}
    </Box>
  );
}

export function Loading({ label = '正在加载' }: { label?: string }) {
  return (
    <Centered>
      <CircularProgress aria-label={label} />
    </Centered>
  );
}

/**
 * The column every console page lays its content in: phone-wide, centred on wide windows. A page of
 * figures without controls scrolls on its own and takes the keyboard focus, so arrow keys scroll it.
 */
export function ConsoleColumn({ children, focusableScroll = false }: { children: ReactNode; focusableScroll?: boolean }) {
  return (
    <Box
      tabIndex={focusableScroll ? 0 : undefined}
      sx={{ width: '100%', maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, boxSizing: 'border-box', pb: 2, overflowY: focusableScroll ? 'auto' : undefined }}
    >
      {children}
    </Box>
  );
}
