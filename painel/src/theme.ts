import {
  Badge,
  createTheme,
  Notification,
  PasswordInput,
  type CSSVariablesResolver,
  type MantineColorsTuple,
} from '@mantine/core';

// The drivers' app's green (#1B5E20 at the darkest shade), so both sides of
// the business look like one system; white text on it reads at 7.9:1.
const calvora: MantineColorsTuple = [
  '#e8f5e9',
  '#c8e6c9',
  '#a5d6a7',
  '#81c784',
  '#66bb6a',
  '#4caf50',
  '#43a047',
  '#388e3c',
  '#2e7d32',
  '#1b5e20',
];

export const tema = createTheme({
  colors: { calvora },
  primaryColor: 'calvora',
  primaryShade: 9,
  defaultRadius: 'sm',
  fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", sans-serif',
  // Statuses are the system's own texts: shown as written, not in capitals.
  components: {
    Badge: Badge.extend({ defaultProps: { tt: 'none' } }),
    Notification: Notification.extend({
      defaultProps: { closeButtonProps: { 'aria-label': 'Fechar' } },
      // Under a title Mantine greys the message to 3.3:1; the live toasts' messages are read.
      styles: { description: { color: 'var(--mantine-color-dimmed)' } },
    }),
    // Mantine names the eye button in English; its pressed state says whether the password shows.
    PasswordInput: PasswordInput.extend({
      defaultProps: { visibilityToggleButtonProps: { 'aria-label': 'Mostrar a senha' } },
    }),
  },
});

// Mantine's dimmed grey reads at 3.3:1 on white; secondary texts (counts,
// dates, field descriptions) need 4.5:1.
export const variaveis: CSSVariablesResolver = () => ({
  variables: {},
  light: { '--mantine-color-dimmed': '#5c5f66' },
  dark: {},
});
