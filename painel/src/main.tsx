/*
 * Loads the Mantine styles and the pt-br dayjs locale, then mounts the app in #root, throwing if
 * that element is absent.
 */
import '@mantine/core/styles.css';
import '@mantine/dates/styles.css';
import '@mantine/notifications/styles.css';
import 'dayjs/locale/pt-br';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Raiz } from './raiz.tsx';

const elemento = document.getElementById('root');
if (elemento === null) throw new Error('index.html has no #root element');
createRoot(elemento).render(
  <StrictMode>
    <Raiz />
  </StrictMode>,
);
