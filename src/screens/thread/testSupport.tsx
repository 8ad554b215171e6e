import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { TavioTheme } from '../../appearance/tavioTheme';
import { SectionStack } from '../../widgets/homeHelpers';
import { TransientMessageProvider } from '../../widgets/transientMessage';

const theme = TavioTheme.build('light');

/** Renders under the app's theme and the stack that pushed pages open on. */
export function renderThemed(ui: ReactElement) {
  return render(
    <ThemeProvider theme={theme}>
      <TransientMessageProvider>
        <SectionStack>{ui}</SectionStack>
      </TransientMessageProvider>
    </ThemeProvider>,
  );
}
