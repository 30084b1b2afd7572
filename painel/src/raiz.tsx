import { MantineProvider } from '@mantine/core';
import { DatesProvider } from '@mantine/dates';
import { Notifications } from '@mantine/notifications';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { criarClienteDeConsultas } from './api/consultas.ts';
import { criarRotas } from './rotas.tsx';
import { tema, variaveis } from './theme.ts';

/** Theme, date settings, toasts and server state: what every page needs around it. */
export function Provedores({ cliente, children }: { cliente: QueryClient; children: ReactNode }) {
  return (
    <MantineProvider theme={tema} cssVariablesResolver={variaveis}>
      <DatesProvider settings={{ locale: 'pt-br', firstDayOfWeek: 0 }}>
        {/* Bottom right: the pages' action buttons sit at the top right (new order,
            export), at the left (the forms' save) and in the header, never there. */}
        <Notifications position="bottom-right" limit={5} />
        <QueryClientProvider client={cliente}>{children}</QueryClientProvider>
      </DatesProvider>
    </MantineProvider>
  );
}

export function Raiz() {
  const [cliente] = useState(criarClienteDeConsultas);
  const [rotas] = useState(criarRotas);
  return (
    <Provedores cliente={cliente}>
      <RouterProvider router={rotas} />
    </Provedores>
  );
}
