import { createTheme } from '@mantine/core';

export const tema = createTheme({
  primaryColor: 'orange',
  defaultRadius: 'sm',
  fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", sans-serif',
});
