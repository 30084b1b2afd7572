/*
 * Drives a skip's page through a stubbed fetch and reads the result from the rendered roles,
 * labels and text. Each test scripts its routes, opens the page at a skip number, acts as a
 * dispatcher would and then checks the screen, the recorded requests or both. Builders for
 * movements and flags supply complete objects, so a test spells out just the fields it is about.
 * The recorded list is what proves that a request was sent, was not sent, or carried a given body.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route, Routes } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderizar } from '../../test/render.tsx';
import type { ConflitoPainel, Movimento, PaginaDaCacamba } from '../api/tipos.ts';
import { CacambaPage } from './cacamba_page.tsx';

/**
 * The zone fixed here decides the expected times: São Paulo is three hours behind UTC on these
 * dates, so 13:00Z reads as 10:00.
 */
const SESSAO = {
  sessao: { id: 1, nome: 'Central', fuso_horario: 'America/Sao_Paulo', hoje: '2026-03-12' },
};

/**
 * The id drives the other values, which makes expectations easy to trace: id 4 gives order 44,
 * "Cliente 4", "Rua 4" and 4 March at 13:00Z. It is placed in a two-digit day, so it must stay a
 * valid day of March.
 */
function movimento(id: number, campos: Partial<Movimento>): Movimento {
  return {
    id,
    numero: 'C-12',
    tipo: 'entrega',
    pedido_id: 40 + id,
    cliente_nome: `Cliente ${id}`,
    endereco: `Rua ${id}`,
    status: 'Entregue',
    quando: `2026-03-${String(id).padStart(2, '0')}T13:00:00.000Z`,
    autor_tipo: 'motorista',
    autor_nome: 'João',
    ...campos,
  };
}

/**
 * An open flag by default, with every resolved field null; a test passes those fields to get a
 * resolved one.
 */
function conflito(campos: Partial<ConflitoPainel>): ConflitoPainel {
  return {
    id: 9,
    tipo: 'em_outro_cliente',
    pedido_id: 44,
    cliente_nome: 'Cliente 4',
    numero: 'C-12',
    outro_pedido_id: 41,
    acao: 'A caçamba C-12 já consta no cliente Cliente 1 (pedido #41).',
    encontrado_em: '2026-03-04T13:00:00.000Z',
    resolvido_em: null,
    resolvido_por: null,
    nota: null,
    ...campos,
  };
}

/** A scripted back end: each request's path and body, answered from `rotas`. */
function servidor(rotas: Record<string, (corpo: unknown) => unknown>) {
  // Returned to the test as a live array: requests made after the call keep being added to it.
  const pedidos: { url: string; corpo: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // Requests without a text body, such as plain reads, are recorded with an undefined body.
      const corpo = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
      pedidos.push({ url, corpo });
      const caminho = url.replace('/api/painel', '');
      // The match is on the whole path with its query string, so a changed limit or parameter
      // order misses its route and gets the 404 below.
      const rota = Object.keys(rotas).find((chave) => caminho === chave);
      if (rota === undefined) return new Response('{"message":"rota?"}', { status: 404 });
      // The handler runs anew on each request, so a route can answer differently once a test has
      // changed the state it closes over.
      const resposta = rotas[rota]?.(corpo);
      return new Response(JSON.stringify(resposta), { status: 200 });
    }),
  );
  return pedidos;
}

// Puts the real fetch back, so one test's scripted answers cannot leak into the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * The page reads the number from the URL, so it has to be rendered under a route with the same
 * :numero parameter.
 */
function abrir(numero = 'C-12') {
  return renderizar(
    <Routes>
      <Route path="/cacambas/:numero" element={<CacambaPage />} />
    </Routes>,
    `/cacambas/${numero}`,
  );
}

describe("a skip's page", () => {
  test('says where the skip is and since when, where it was, and pages its timeline newest first', async () => {
    // Newest movement first, and mais set to true, so the button for older ones has to appear.
    const pagina: PaginaDaCacamba = {
      numero: 'C-12',
      registro: { id: 1, numero: 'C-12', tamanho_m3: 5, estado: 'cliente', notas: null },
      lugar: 'cliente',
      atual: movimento(4, {}),
      anterior: movimento(3, { tipo: 'retirada', status: 'Retirada' }),
      movimentos: [movimento(4, {}), movimento(3, { tipo: 'retirada' })],
      mais: true,
      conflitos: [],
    };
    // The second request carries antes=3, the id of the oldest movement on the first page. Its
    // answer holds movement 2 and sets mais to false, which ends the paging.
    const pedidos = servidor({
      '/sessao/estado': () => SESSAO,
      '/cacambas/C-12?limite=50': () => pagina,
      '/cacambas/C-12?limite=50&antes=3': () => ({
        ...pagina,
        movimentos: [
          movimento(2, {
            tipo: 'patio',
            cliente_nome: null,
            autor_tipo: 'despachante',
            autor_nome: 'Central',
          }),
        ],
        mais: false,
      }),
    });
    abrir();
    const onde = await screen.findByLabelText('Onde está');
    expect(within(onde).getByRole('heading').textContent).toBe('No cliente');
    expect(onde.textContent).toContain(
      'Entregue no cliente em 04/03/2026 10:00 · Cliente 4, Rua 4',
    );
    expect(onde.textContent).toContain('Antes:Retirada do cliente em 03/03/2026 10:00');
    // The current movement's order comes before the previous one's: 40 + 4, then 40 + 3.
    expect(
      within(onde)
        .getAllByRole('link')
        .map((link) => link.getAttribute('href')),
    ).toEqual(['/pedidos/44', '/pedidos/43']);
    await userEvent.click(screen.getByRole('button', { name: 'Carregar mais antigos' }));
    const tabela = screen.getByRole('table', { name: 'Movimentos da caçamba' });
    // Four rows are the header, two movements from the first page and one from the second. The
    // wait is needed because the second answer arrives after the click returns.
    await waitFor(() => expect(within(tabela).getAllByRole('row')).toHaveLength(4));
    expect(
      within(tabela)
        .getAllByRole('row')
        .slice(1)
        .map((linha) =>
          within(linha)
            .getAllByRole('cell')
            .map((c) => c.textContent),
        ),
    ).toEqual([
      ['04/03/2026 10:00', 'Entregue no cliente', 'Cliente 4, Rua 4', '#44', 'João'],
      ['03/03/2026 10:00', 'Retirada do cliente', 'Cliente 3, Rua 3', '#43', 'João'],
      ['02/03/2026 10:00', 'De volta ao pátio', '—', '#42', 'Central (escritório)'],
    ]);
    // With mais false on the last page there is nothing older to ask for, so the button goes.
    expect(screen.queryByRole('button', { name: 'Carregar mais antigos' })).toBeNull();
    expect(pedidos.map((p) => p.url)).toContain('/api/painel/cacambas/C-12?limite=50&antes=3');
  });

  test('a number not in the fleet says so and offers to add it', async () => {
    // A null registro is what marks the number as outside the fleet, even though the skip has a
    // movement and a place.
    servidor({
      '/sessao/estado': () => SESSAO,
      '/cacambas/X-1?limite=50': () => ({
        numero: 'X-1',
        registro: null,
        lugar: 'cliente',
        atual: movimento(1, { numero: 'X-1' }),
        anterior: null,
        movimentos: [movimento(1, { numero: 'X-1' })],
        mais: false,
        conflitos: [
          conflito({
            tipo: 'fora_da_frota',
            numero: 'X-1',
            outro_pedido_id: null,
            acao: 'A caçamba X-1 não está na frota.',
          }),
        ],
      }),
    });
    abrir('X-1');
    expect(await screen.findByText('fora da frota')).toBeTruthy();
    const lista = screen.getByRole('list', { name: 'Conflitos da caçamba' });
    expect(within(lista).getByRole('button', { name: 'Adicionar à frota' })).toBeTruthy();
  });
});

describe('resolving a flag', () => {
  test('asks for a note before sending, sends it trimmed, and shows the resolved flag', async () => {
    // Shared by two routes: resolving sets it, and the next read of the skip's page then returns
    // the flag as resolved.
    let resolvido = false;
    const pedidos = servidor({
      '/sessao/estado': () => SESSAO,
      '/cacambas/C-12?limite=50': () => ({
        numero: 'C-12',
        registro: null,
        lugar: 'cliente',
        atual: movimento(4, {}),
        anterior: null,
        movimentos: [movimento(4, {})],
        mais: false,
        conflitos: [
          resolvido
            ? conflito({
                resolvido_em: '2026-03-04T14:00:00.000Z',
                resolvido_por: 'Central',
                nota: 'Era a C-21',
              })
            : conflito({}),
        ],
      }),
      '/conflitos/9/resolver': () => {
        // The answer below carries neither a name nor a note, so the resolved text expected at the
        // end can only come from reading the skip's page again.
        resolvido = true;
        return conflito({ resolvido_em: '2026-03-04T14:00:00.000Z' });
      },
      '/conflitos?limite=500': () => ({ total: 0, itens: [] }),
    });
    abrir();
    const item = await screen.findByRole('listitem', { name: 'Caçamba em dois clientes' });
    expect(within(item).getByRole('link', { name: 'outro: #41' }).getAttribute('href')).toBe(
      '/pedidos/41',
    );
    await userEvent.click(within(item).getByRole('button', { name: 'Resolver' }));
    // First try with an empty note: the message must show and no request may leave.
    await userEvent.click(within(item).getByRole('button', { name: 'Marcar como resolvido' }));
    expect(
      await within(item).findByText('Escreva uma nota dizendo como foi resolvido.'),
    ).toBeTruthy();
    // Checked before the note is typed, since the later, valid attempt does call this route.
    expect(pedidos.some((p) => p.url.includes('/resolver'))).toBe(false);
    await userEvent.type(within(item).getByLabelText('Como foi resolvido'), '  Era a C-21 ');
    await userEvent.click(within(item).getByRole('button', { name: 'Marcar como resolvido' }));
    expect(
      await screen.findByText(/Resolvido por Central em 04\/03\/2026 11:00: Era a C-21/),
    ).toBeTruthy();
    // The note was typed with spaces at both ends, and the body must hold it without them.
    expect(pedidos.find((p) => p.url.endsWith('/conflitos/9/resolver'))?.corpo).toEqual({
      nota: 'Era a C-21',
    });
  });
});
