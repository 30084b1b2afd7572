/*
 * Tests the order page through its routes, with the global fetch replaced by a small in-memory
 * back-end. One group of cases opens a follow-up from its address, checks the prefilled fields,
 * edits the address, submits and inspects the recorded body. The other checks when an order offers
 * new follow-ups and when it points to the open one instead. The fake must be installed before the
 * page is rendered, because the page starts reading as soon as it mounts.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route, Routes } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { MotoristaPainel, PedidoComHistorico } from '../api/tipos.ts';
import { renderizar, umPedido } from '../../test/render.tsx';
import { PedidoPage } from './pedido_page.tsx';

/**
 * Both drivers are active, so the origin's driver can be carried over to the follow-up. Driver 3
 * is the one the submitted body is expected to name.
 */
const MOTORISTAS: MotoristaPainel[] = [
  {
    id: 3,
    nome: 'João Silva',
    ativo: true,
    pedidos_abertos: 1,
    ultimo_login: null,
    dispositivos: 1,
  },
  { id: 5, nome: 'Ana Reis', ativo: true, pedidos_abertos: 0, ultimo_login: null, dispositivos: 0 },
];

/**
 * The order being followed. It has a bin number, a pick-up date and two different notes, so the
 * cases can tell which values are copied, which are changed and which are left out.
 */
const ORIGEM: PedidoComHistorico = {
  ...umPedido({
    id: 42,
    status: 'Entregue',
    cliente_nome: 'Obra da Augusta',
    numero_cacamba: 'C-12',
    data_retirada: '2026-03-20',
    nota_motorista: 'Portão azul',
    nota_interna: 'Paga no boleto',
  }),
  historico: [],
  pedidos_seguintes: [],
  prazo: null,
};

/** A back-end that answers the pages' reads, and records what was sent to it. */
function servidor(origem: PedidoComHistorico = ORIGEM) {
  // The same array is returned to the test and filled by the fake later, so the test can wait for
  // its length to change.
  const enviados: { url: string; corpo: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, opcoes?: RequestInit) => {
      // Builds a real Response with a JSON content type, so the client code parses it as it would
      // a network answer.
      const json = (corpo: unknown, status = 200) =>
        new Response(JSON.stringify(corpo), {
          status,
          headers: { 'content-type': 'application/json' },
        });
      // Any POST is recorded and answered as a creation, whatever its path. Checking the method
      // first keeps writes away from the path matches below.
      if (opcoes?.method === 'POST') {
        enviados.push({ url, corpo: JSON.parse(String(opcoes.body)) });
        // The created order gets id 57, unlike the origin's 42, so the two cannot be confused.
        return json({ ...ORIGEM, id: 57, status: 'Pendente' }, 201);
      }
      // Today is fixed at 2026-03-10, ten days before the origin's pick-up date, so the expected
      // delivery date does not depend on the machine's clock.
      if (url.endsWith('/sessao'))
        return json({
          id: 1,
          nome: 'Escritório',
          fuso_horario: 'America/Sao_Paulo',
          hoje: '2026-03-10',
        });
      if (url.endsWith('/motoristas')) return json(MOTORISTAS);
      if (url.endsWith('/materiais')) return json(['Entulho', 'Gesso']);
      // Just the order passed in is known; other ids fall through to the 404 below.
      if (url.endsWith(`/pedidos/${origem.id}`)) return json(origem);
      return json({ statusCode: 404, message: 'Pedido não encontrado' }, 404);
    }),
  );
  return enviados;
}

// Removes the fake fetch and empties the session storage, so nothing one test leaves there reaches
// the next.
afterEach(() => {
  vi.unstubAllGlobals();
  window.sessionStorage.clear();
});

/**
 * Mounts the page under both of its routes, as the component tells a new order from an existing
 * one by whether the id parameter is present.
 */
function abrir(rota: string) {
  renderizar(
    <Routes>
      <Route path="/pedidos/novo" element={<PedidoPage />} />
      <Route path="/pedidos/:id" element={<PedidoPage />} />
    </Routes>,
    rota,
  );
  return userEvent.setup();
}

/**
 * Looks a text box up by its accessible name at each call, so it finds the element currently on
 * screen.
 */
const campo = (rotulo: RegExp) => screen.getByRole('textbox', { name: rotulo });

describe('a follow-up of an order at the client', () => {
  // Each row gives the type, the expected bin number and the expected driver's note. A Troca
  // leaves the number blank, since another bin goes out, and names C-12 in a line before the old
  // note; a Retirada keeps both as they were.
  test.each([
    ['Troca', '', 'Troca: levar uma caçamba vazia e recolher a C-12.\nPortão azul'],
    ['Retirada', 'C-12', 'Portão azul'],
  ])(
    'a %s opens prefilled from the order it follows and is sent linked to it',
    async (tipo, cacamba, nota) => {
      const enviados = servidor();
      const user = abrir(`/pedidos/novo?origem=42&tipo=${tipo}`);
      expect(await screen.findByRole('heading', { name: `${tipo} do pedido #42` })).toBeTruthy();
      // The heading can appear before the fields are filled, so the first field is waited for and
      // the rest are then read directly.
      await waitFor(() => expect(campo(/^cliente/i)).toHaveProperty('value', 'Obra da Augusta'));
      expect(campo(/telefone/i)).toHaveProperty('value', ORIGEM.cliente_telefone);
      expect(campo(/endereço/i)).toHaveProperty('value', ORIGEM.endereco);
      expect(screen.getByDisplayValue('João Silva')).toBeTruthy();
      expect(campo(/caçamba/i)).toHaveProperty('value', cacamba);
      expect(campo(/nota para o motorista/i)).toHaveProperty('value', nota);
      // The origin has an internal note, "Paga no boleto", and it must not be copied.
      expect(campo(/nota interna/i)).toHaveProperty('value', '');
      // The origin's pick-up day is ahead of today: the follow-up goes then.
      expect(campo(/data de entrega/i)).toHaveProperty('value', '20/03/2026');

      // The prefilled address is replaced to show that the edited value is sent, not the origin's.
      await user.clear(campo(/endereço/i));
      await user.type(campo(/endereço/i), 'Rua Augusta, 1510 (fundos)');
      await user.click(screen.getByRole('button', { name: 'Criar pedido' }));
      await waitFor(() => expect(enviados).toHaveLength(1));
      // A partial match: the two link fields and the edited values must be there, and other fields
      // are free. The blank bin number of a Troca must go out as null, not as an empty string.
      expect(enviados[0]?.corpo).toMatchObject({
        pedido_origem_id: 42,
        tipo_seguimento: tipo,
        motorista_id: 3,
        endereco: 'Rua Augusta, 1510 (fundos)',
        numero_cacamba: cacamba === '' ? null : cacamba,
        nota_motorista: nota,
        data_entrega: '2026-03-20',
      });
    },
  );

  // The two halves differ in the follow-up's status: a cancelled one leaves the choice open, a
  // pending one closes it.
  test('an order at the client offers both, and links its follow-ups; one with an open follow-up offers neither', async () => {
    servidor({
      ...ORIGEM,
      pedidos_seguintes: [
        {
          id: 50,
          tipo_seguimento: 'Troca',
          status: 'Cancelado',
          data_entrega: '2026-03-12',
          motorista_nome: 'Ana Reis',
        },
      ],
    });
    abrir('/pedidos/42');
    // The href property of an anchor is the full resolved address, so the test looks for the path
    // inside it.
    expect(await screen.findByRole('link', { name: 'Troca' })).toHaveProperty(
      'href',
      expect.stringContaining('/pedidos/novo?origem=42&tipo=Troca'),
    );
    expect(screen.getByRole('link', { name: 'Retirada' })).toBeTruthy();
    expect(screen.getByRole('link', { name: '#50' })).toBeTruthy();
    // Unmounts the first page, otherwise its links would still be found by the queries of the
    // second half.
    cleanup();
    vi.unstubAllGlobals();

    servidor({
      ...ORIGEM,
      status: 'Aguardando Troca',
      pedidos_seguintes: [
        {
          id: 57,
          tipo_seguimento: 'Troca',
          status: 'Pendente',
          data_entrega: '2026-03-12',
          motorista_nome: 'Ana Reis',
        },
      ],
    });
    abrir('/pedidos/42');
    // Waiting for this sentence proves the order has loaded, so the missing Troca link below is a
    // decision of the page and not a loading state.
    expect(await screen.findByText(/já tem o pedido seguinte #57/)).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'Troca' })).toBeNull();
    expect(screen.getByRole('link', { name: '#57' })).toBeTruthy();
  });
});
