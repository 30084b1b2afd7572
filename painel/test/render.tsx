/*
 * Gives tests a way to render a piece of the panel as the app would surround it, and a complete
 * order to feed it.
 */
import { render } from '@testing-library/react';
import { QueryClient } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';
import { Provedores } from '../src/raiz.tsx';
import type { PedidoPainel } from '../src/api/tipos.ts';

/** Renders a piece inside the board's real providers and a router at `rota`. */
export function renderizar(elemento: ReactElement, rota = '/') {
  // A new client per call keeps one test's cached answers out of the next. Without retries a
  // failed query shows its error at once instead of after the library's waits.
  const cliente = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Shared by the first render and by trocar, so React sees the same tree and keeps the piece's
  // state. The router reads rota at mount, so trocar does not navigate back to it.
  const envolver = (conteudo: ReactElement) => (
    <Provedores cliente={cliente}>
      <MemoryRouter initialEntries={[rota]}>{conteudo}</MemoryRouter>
    </Provedores>
  );
  const resultado = render(envolver(elemento));
  /** The same piece with new props, in the same providers (a refetch's new data). */
  const trocar = (novo: ReactElement) => resultado.rerender(envolver(novo));
  // The plain rerender is handed over too, but it does not add the providers; use trocar for new
  // props.
  return { cliente, trocar, ...resultado };
}

/**
 * The given fields are spread last and win over the defaults, so a test names just what it is
 * about.
 */
export function umPedido(campos: Partial<PedidoPainel> = {}): PedidoPainel {
  return {
    id: 42,
    motorista_id: 3,
    motorista_nome: 'João Silva',
    motorista_ativo: true,
    cliente_nome: 'Maria',
    cliente_telefone: '(11) 98765-4321',
    endereco: 'Rua Augusta, 1508 - São Paulo - SP',
    tipo_material: 'Entulho',
    data_entrega: '2026-03-12',
    data_retirada: null,
    numero_cacamba: null,
    status: 'Pendente',
    nota_interna: null,
    nota_motorista: null,
    pedido_origem_id: null,
    tipo_seguimento: null,
    atrasado: false,
    data_criacao: '2026-03-10T12:00:00.000Z',
    data_atualizacao: '2026-03-10T12:00:00.000Z',
    via_publica: false,
    limite_horas: null,
    cliente_id: null,
    obra_id: null,
    ...campos,
  };
}
