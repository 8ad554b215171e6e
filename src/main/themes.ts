import { TavioTheme } from '../appearance/tavioTheme';

// Built once: the text scale is applied through the root font size, not through the theme.
export const appThemes = {
  light: TavioTheme.build('light'),
  dark: TavioTheme.build('dark'),
};
