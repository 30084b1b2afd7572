import { Badge, createTheme } from '@mantine/core';

export const tema = createTheme({
  primaryColor: 'orange',
  defaultRadius: 'sm',
  fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", sans-serif',
  // Statuses are the system's own texts: shown as written, not in capitals.
  components: { Badge: Badge.extend({ defaultProps: { tt: 'none' } }) },
});
