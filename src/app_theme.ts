/** The light theme with a blue primary palette shared by both application shells. */
export const APP_THEME = {
  locale: 'en-US',
  primary: '#2196f3',
  onPrimary: '#ffffff',
  background: '#fafafa',
  onBackground: '#212121',
  fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
} as const;
