/*
 * Drives the client field through the whole order form, with fetch replaced by canned answers, and
 * checks both what is on screen and what the form submits. A test installs its fetch stub first
 * and then renders, types and picks. The cases follow the link between an order and the register:
 * picking a client or a site sets the ids, while typing by hand drops them. Requests are recorded
 * too, because when the field searches matters as much as what it shows.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Cliente, ClienteDetalhado, PedidoPainel } from '../api/tipos.ts';
import { renderizar, umPedido } from '../../test/render.tsx';
import { dadosParaCriar, PedidoForm, type ValoresDoPedido } from './pedido_form.tsx';

/**
 * Two active sites: the first fills the address on picking, the second is left for the site select
 * to choose.
 */
const CONSTRUTORA: Cliente = {
  id: 7,
  nome: 'Construtora Ipê',
  telefone: '(11) 4000-1000',
  obras: [
    { id: 71, endereco: 'Rua do Ipê, 100', ativa: true },
    { id: 72, endereco: 'Av. Nova, 2', ativa: true },
  ],
};
/**
 * Comes second in the suggestions and has a single site, so its address shows plainly which option
 * was taken.
 */
const OUTRA: Cliente = {
  id: 8,
  nome: 'Conserta Tudo',
  telefone: '(11) 4000-2000',
  obras: [{ id: 81, endereco: 'Rua Dois, 2', ativa: true }],
};

/** The back-end of these tests: suggestions for any text, the client's page; every URL asked kept. */
function servidor() {
  // Both arrays are returned before any request is made and fill up as the form fetches, so a test
  // reads them after acting.
  const pedidos: string[] = [];
  const sinais: AbortSignal[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      pedidos.push(url);
      if (init?.signal) sinais.push(init.signal);
      // The same two clients in the same order whatever the text: matching and ranking are the
      // server's work and are not tested here.
      if (url.startsWith('/api/painel/clientes/sugestoes')) {
        return Response.json([CONSTRUTORA, OUTRA]);
      }
      if (url === '/api/painel/clientes/7') {
        // The client's own page also carries an inactive site that the suggestions lack. It gives
        // the form something to leave out of the site select.
        const detalhe: ClienteDetalhado = {
          ...CONSTRUTORA,
          obras: [...CONSTRUTORA.obras, { id: 73, endereco: 'Obra antiga', ativa: false }],
          cacambas: [],
        };
        return Response.json(detalhe);
      }
      return new Response('{}', { status: 404 });
    }),
  );
  return { pedidos, sinais };
}

// Gives back the real fetch, so one test's answers do not reach the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Renders the form for a new order, or for the given one. Stub fetch before calling it, since the
 * form may ask for data as soon as it mounts. aoEnviar only records and resolves, and the form
 * stays mounted, so a test can submit more than once.
 */
function setup(pedido: PedidoPainel | null = null) {
  const aoEnviar = vi.fn<(v: ValoresDoPedido) => Promise<PedidoPainel | void>>(() =>
    Promise.resolve(),
  );
  renderizar(
    <PedidoForm
      pedido={pedido}
      motoristaInicial={3}
      motoristas={[
        {
          id: 3,
          nome: 'João Silva',
          ativo: true,
          pedidos_abertos: 0,
          ultimo_login: null,
          dispositivos: 0,
        },
      ]}
      materiais={['Entulho']}
      enviando={false}
      aoEnviar={aoEnviar}
    />,
  );
  return { aoEnviar, user: userEvent.setup() };
}

/**
 * A function, not a stored element: each use looks the field up again in the current screen.
 */
const cliente = () => screen.getByRole('textbox', { name: /cliente/i });
const campo = (rotulo: RegExp) => screen.getByRole('textbox', { name: rotulo });

describe('the client field', () => {
  test('three letters and Enter pick the best match: phone, address and the links fill', async () => {
    const { pedidos, sinais } = servidor();
    const { user } = setup();
    await user.type(cliente(), 'con');
    // findByRole keeps looking until the debounce has passed and the answer is rendered; getByRole
    // would fail at once.
    expect(await screen.findByRole('option', { name: /Construtora Ipê/ })).toBeTruthy();
    // Typing faster than the debounce asks once, for the whole text, with a signal to cancel it.
    expect(pedidos.filter((url) => url.includes('sugestoes'))).toEqual([
      '/api/painel/clientes/sugestoes?q=con',
    ]);
    expect(sinais.length).toBeGreaterThan(0);
    // No arrow key first: this passes only if the best match was highlighted when it arrived.
    await user.keyboard('{Enter}');
    expect(cliente()).toHaveProperty('value', 'Construtora Ipê');
    expect(campo(/telefone/i)).toHaveProperty('value', '(11) 4000-1000');
    expect(campo(/endereço/i)).toHaveProperty('value', 'Rua do Ipê, 100');
    expect(screen.queryByRole('option')).toBeNull();
  });

  test('arrows choose another suggestion; the site select offers its other active sites or a new one', async () => {
    servidor();
    const { aoEnviar, user } = setup();
    await user.type(cliente(), 'con');
    await screen.findByRole('option', { name: /Conserta Tudo/ });
    // The first option is already highlighted, so one ArrowDown reaches the second. Without that
    // highlight the same keys would pick Construtora Ipê.
    await user.keyboard('{ArrowDown}{Enter}');
    expect(cliente()).toHaveProperty('value', 'Conserta Tudo');
    expect(campo(/endereço/i)).toHaveProperty('value', 'Rua Dois, 2');

    // Searching again replaces the picked client, and the checks below show that nothing of
    // Conserta Tudo is left in the order.
    await user.clear(cliente());
    await user.type(cliente(), 'ipê');
    await user.click(await screen.findByRole('option', { name: /Construtora Ipê/ }));
    await user.click(screen.getByRole('combobox', { name: 'Obra' }));
    // The retired site is not offered.
    expect(screen.queryByRole('option', { name: 'Obra antiga' })).toBeNull();
    // Picking a site rewrites the address and, as the submitted data shows, moves obra_id from 71,
    // the client's first site, to 72.
    await user.click(await screen.findByRole('option', { name: 'Av. Nova, 2' }));
    expect(campo(/^endereço/i)).toHaveProperty('value', 'Av. Nova, 2');

    await user.type(campo(/data de entrega/i), '12/03/2026');
    await user.type(screen.getByRole('combobox', { name: /material/i }), 'Entulho');
    await user.click(screen.getByRole('button', { name: 'Criar pedido' }));
    await waitFor(() => expect(aoEnviar).toHaveBeenCalledTimes(1));
    // Checks the data built from the submitted values, not only the fields on screen;
    // toMatchObject ignores the keys not listed.
    expect(dadosParaCriar(aoEnviar.mock.calls[0]![0])).toMatchObject({
      cliente_nome: 'Construtora Ipê',
      cliente_id: 7,
      obra_id: 72,
      endereco: 'Av. Nova, 2',
    });

    // A new address typed by hand is no site yet: the server matches or adds it.
    await user.click(screen.getByRole('combobox', { name: 'Obra' }));
    // This choice empties the address but keeps the client.
    await user.click(await screen.findByRole('option', { name: /Outro endereço/ }));
    expect(campo(/^endereço/i)).toHaveProperty('value', '');
    await user.type(campo(/^endereço/i), 'Rua Nova, 9');
    await user.click(screen.getByRole('button', { name: 'Criar pedido' }));
    await waitFor(() => expect(aoEnviar).toHaveBeenCalledTimes(2));
    // The second submit, hence index 1: client 7 still holds, while the site id is null because
    // the typed address matches no picked site.
    expect(dadosParaCriar(aoEnviar.mock.calls[1]![0])).toMatchObject({
      cliente_id: 7,
      obra_id: null,
    });
  });

  test('while the answer for a new text is on its way, the answer for another text is not shown', async () => {
    // Does nothing until the held request replaces it with its own resolve function.
    let liberar: () => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // "con" is answered at once; any other request waits until the test calls liberar, which
        // keeps the moment between two answers open for checking.
        if (url.endsWith('q=con')) return Response.json([OUTRA]);
        await new Promise<void>((resolve) => (liberar = resolve));
        return Response.json([CONSTRUTORA]);
      }),
    );
    const { user } = setup();
    await user.type(cliente(), 'con');
    expect(await screen.findByRole('option', { name: /Conserta Tudo/ })).toBeTruthy();
    await user.clear(cliente());
    await user.type(cliente(), 'ipe');
    // "con"'s answer cannot be picked for "ipe" with Enter.
    expect(screen.queryByRole('option', { name: /Conserta Tudo/ })).toBeNull();
    // Wait for the second request before releasing it. Until that request is made, liberar is
    // still the empty function; calling it then would release nothing and the answer would never
    // come.
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    liberar();
    expect(await screen.findByRole('option', { name: /Construtora Ipê/ })).toBeTruthy();
  });

  test('retyping the name of an order drops its client; the name it was loaded with is not searched', async () => {
    const { pedidos } = servidor();
    const { aoEnviar, user } = setup(
      umPedido({ cliente_nome: 'Construtora Ipê', cliente_id: 7, obra_id: 71 }),
    );
    // Waiting for the site select lets the form settle, so the check below does not pass merely
    // because it ran too early.
    expect(await screen.findByRole('combobox', { name: 'Obra' })).toBeTruthy();
    expect(pedidos.some((url) => url.includes('sugestoes'))).toBe(false);
    // Typing goes on at the end of the loaded name, giving "Construtora Ipê Filial". A single edit
    // is enough to break the link with client 7.
    await user.type(cliente(), ' Filial');
    // Closes the list without picking, so the typed name stands.
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: 'Salvar alterações' }));
    await waitFor(() => expect(aoEnviar).toHaveBeenCalledTimes(1));
    // Both ids go together: a site belongs to its client, so obra_id 71 may not outlive cliente_id
    // 7.
    expect(aoEnviar.mock.calls[0]![0]).toMatchObject({
      cliente_nome: 'Construtora Ipê Filial',
      cliente_id: null,
      obra_id: null,
    });
  });
});
