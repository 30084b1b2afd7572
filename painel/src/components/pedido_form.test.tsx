/*
 * Exercises the order form as a dispatcher would, by typing, tabbing and clicking, and checks what
 * reaches the submit callback. That callback gets the form's full values and the order they were
 * based on; `alteracaoDoPedido` then reduces the values to the changed fields, and some tests call
 * it directly. The groups cover validation, hand-typed dates, saving, a newer version arriving
 * mid-edit, drafts kept in session storage, and the public road limit. Draft tests mount and
 * unmount the form several times in one test, and the storage shared between those mounts is what
 * they check.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import { ErroApi } from '../api/client.ts';
import type { MotoristaPainel, PedidoPainel } from '../api/tipos.ts';
import { renderizar, umPedido } from '../../test/render.tsx';
import {
  alteracaoDoPedido,
  PedidoForm,
  valoresDoPedido,
  type ValoresDoPedido,
} from './pedido_form.tsx';

/**
 * Two active drivers and one deactivated; 3 is the one `setup` preselects, and 5 is the target of
 * the driver change further down.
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
  {
    id: 8,
    nome: 'Caio Antigo',
    ativo: false,
    pedidos_abertos: 0,
    ultimo_login: null,
    dispositivos: 0,
  },
];

/**
 * With no order the form is in creation mode, where the button reads "Criar pedido"; with one it
 * edits and reads "Salvar alterações". Passing `undefined` for the callback keeps the default
 * mock, which resolves without returning an order.
 */
function setup(
  aoEnviar = vi.fn<(v: ValoresDoPedido) => Promise<PedidoPainel | void>>(() => Promise.resolve()),
  pedido: PedidoPainel | null = null,
) {
  renderizar(
    <PedidoForm
      pedido={pedido}
      motoristaInicial={3}
      motoristas={MOTORISTAS}
      materiais={['Entulho', 'Gesso']}
      enviando={false}
      aoEnviar={aoEnviar}
    />,
  );
  return { aoEnviar, user: userEvent.setup() };
}

/**
 * Finds text boxes by label and throws when none or several match, so each pattern must fit a
 * single field. The public road flag is a checkbox and has to be queried by its own role.
 */
const campo = (rotulo: RegExp) => screen.getByRole('textbox', { name: rotulo });

describe('order form', () => {
  test('errors show beside their fields, in Portuguese, and nothing is sent', async () => {
    const { aoEnviar, user } = setup();
    // Four digits once the dash is left out, so it falls short of the required eight.
    await user.type(campo(/telefone/i), '12-34');
    fireEvent.change(campo(/data de entrega/i), { target: { value: '' } });
    await user.click(screen.getByRole('button', { name: 'Criar pedido' }));
    // Waits for the first message; the others come from the same submit, so they can be read
    // without waiting.
    expect(await screen.findByText('Preencha nome do cliente')).toBeTruthy();
    expect(screen.getByText('O telefone precisa ter pelo menos 8 dígitos')).toBeTruthy();
    expect(screen.getByText('Preencha endereço')).toBeTruthy();
    expect(screen.getByText('Preencha data de entrega')).toBeTruthy();
    expect(campo(/telefone/i).getAttribute('aria-invalid')).toBe('true');
    expect(aoEnviar).not.toHaveBeenCalled();
  });

  test('each field the server refuses shows its text beside it', async () => {
    // The rejection lists two fields while its main message repeats just the first. Finding both
    // texts proves the form reads the list, not only the main message.
    const aoEnviar = vi.fn(() =>
      Promise.reject(
        new ErroApi(400, 'Endereço fora da área atendida.', 'endereco', [
          { campo: 'endereco', mensagem: 'Endereço fora da área atendida.' },
          { campo: 'tipo_material', mensagem: 'Material desconhecido.' },
        ]),
      ),
    );
    const { user } = setup(aoEnviar, umPedido());
    // An edit comes first because the save button is disabled while the form matches its order.
    await user.type(campo(/endereço/i), ' fundos');
    await user.click(screen.getByRole('button', { name: 'Salvar alterações' }));
    await waitFor(() => expect(aoEnviar).toHaveBeenCalledTimes(1));
    expect(await screen.findByText('Endereço fora da área atendida.')).toBeTruthy();
    expect(screen.getByText('Material desconhecido.')).toBeTruthy();
    expect(campo(/endereço/i).getAttribute('aria-invalid')).toBe('true');
  });

  test('an order stored with a phone today’s rule refuses saves a change of another field', async () => {
    const aoEnviar = vi.fn<(v: ValoresDoPedido) => Promise<PedidoPainel | void>>(() =>
      Promise.resolve(),
    );
    // One digit would fail today's eight-digit rule, but the phone is left as stored, so it must
    // not block the change of address.
    const legado = umPedido({ cliente_telefone: '1' });
    const { user } = setup(aoEnviar, legado);
    await user.type(campo(/endereço/i), ' fundos');
    await user.click(screen.getByRole('button', { name: 'Salvar alterações' }));
    await waitFor(() => expect(aoEnviar).toHaveBeenCalledTimes(1));
    const enviados = aoEnviar.mock.calls[0]?.[0];
    // The callback received all the values; the reduction leaves the new address plus the version
    // that was read, and the old phone is absent.
    expect(enviados && alteracaoDoPedido(legado, enviados)).toEqual({
      endereco: 'Rua Augusta, 1508 - São Paulo - SP fundos',
      data_atualizacao: legado.data_atualizacao,
    });
    // Once the phone itself is changed the rule applies to it, even though "2" is no shorter than
    // the stored "1". The call count stays at 1, so the second save was stopped in the form.
    await user.clear(campo(/telefone/i));
    await user.type(campo(/telefone/i), '2');
    await user.click(screen.getByRole('button', { name: 'Salvar alterações' }));
    expect(await screen.findByText('O telefone precisa ter pelo menos 8 dígitos')).toBeTruthy();
    expect(aoEnviar).toHaveBeenCalledTimes(1);
  });

  test('a typed day is read day-first; a pick-up before the delivery is refused', async () => {
    const { aoEnviar, user } = setup(undefined, umPedido());
    await user.clear(campo(/data de entrega/i));
    // Both readings of 05/04 are real dates, so this tells them apart: it must be 5 April, not 4
    // May. The pick-up typed next is 4 April, one day too early.
    await user.type(campo(/data de entrega/i), '05/04/2026');
    await user.type(campo(/data de retirada/i), '04/04/2026');
    await user.click(screen.getByRole('button', { name: 'Salvar alterações' }));
    expect(
      await screen.findByText('A retirada (04/04/2026) não pode ser antes da entrega (05/04/2026)'),
    ).toBeTruthy();
    expect(aoEnviar).not.toHaveBeenCalled();
    await user.clear(campo(/data de retirada/i));
    // Single digits and a two-digit year are accepted: "6/4/26" becomes 2026-04-06, one day after
    // the delivery.
    await user.type(campo(/data de retirada/i), '6/4/26');
    await user.click(screen.getByRole('button', { name: 'Salvar alterações' }));
    await waitFor(() => expect(aoEnviar).toHaveBeenCalledTimes(1));
    // Dates leave the form as year-month-day text, whatever way they were typed.
    expect(aoEnviar.mock.calls[0]?.[0]).toMatchObject({
      data_entrega: '2026-04-05',
      data_retirada: '2026-04-06',
    });
  });
});

describe('a date typed by hand', () => {
  test('eight digits are a day; a day that does not exist is refused beside the field, saying why', async () => {
    const { aoEnviar, user } = setup(undefined, umPedido());
    await user.clear(campo(/data de entrega/i));
    await user.type(campo(/data de entrega/i), '25122026');
    // Leaving the field is what turns the bare digits 25122026 into 25/12/2026.
    await user.tab();
    expect(campo(/data de entrega/i)).toHaveProperty('value', '25/12/2026');

    await user.clear(campo(/data de retirada/i));
    // Has the right shape but no such day: February 2026 has 28 days, and the message must say so.
    await user.type(campo(/data de retirada/i), '31/02/2026');
    await user.tab();
    expect(
      await screen.findByText('31/02/2026 não existe: fevereiro de 2026 tem 28 dias.'),
    ).toBeTruthy();
    // The refused text is removed from the field, so the save that follows goes through with no
    // pick-up date instead of being blocked.
    expect(campo(/data de retirada/i)).toHaveProperty('value', '');
    await user.click(screen.getByRole('button', { name: 'Salvar alterações' }));
    await waitFor(() => expect(aoEnviar).toHaveBeenCalledTimes(1));
    expect(aoEnviar.mock.calls[0]?.[0]).toMatchObject({
      data_entrega: '2026-12-25',
      data_retirada: null,
    });
  });
});

describe('an order being edited', () => {
  test('after a save the form starts again from the saved order', async () => {
    const pedido = umPedido();
    // Answers as a server would: the same order with the new address and a later
    // `data_atualizacao`.
    const aoEnviar = vi.fn((valores: ValoresDoPedido) =>
      Promise.resolve({
        ...pedido,
        endereco: valores.endereco,
        data_atualizacao: '2026-03-12T11:00:00.000Z',
      }),
    );
    const { user } = setup(aoEnviar, pedido);
    await user.type(campo(/endereço/i), ' fundos');
    await user.click(screen.getByRole('button', { name: 'Salvar alterações' }));
    // A disabled button shows that the form now measures changes against the returned order. The
    // `pedido` prop never changed, so this comes from the callback's result alone.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Salvar alterações' })).toHaveProperty(
        'disabled',
        true,
      ),
    );
    expect(campo(/endereço/i)).toHaveProperty('value', 'Rua Augusta, 1508 - São Paulo - SP fundos');
    // The form's own save also brings a new version, which must not be mistaken for someone else's
    // edit.
    expect(screen.queryByText(/mudou enquanto você editava/)).toBeNull();
  });
});

describe('a newer version of the order arriving', () => {
  const antes = umPedido();
  // The same order as `antes`, since the id is not overridden, with a different status, skip and
  // version.
  const depois = umPedido({
    status: 'Entregue',
    numero_cacamba: 'C-9',
    data_atualizacao: '2026-03-12T12:00:00.000Z',
  });
  // The second argument is the order the values were based on, from which the version to send is
  // taken.
  type Enviar = (v: ValoresDoPedido, base: PedidoPainel | null) => Promise<void>;
  const formulario = (pedido: PedidoPainel, aoEnviar: Enviar = () => Promise.resolve()) => (
    <PedidoForm
      pedido={pedido}
      motoristaInicial={null}
      motoristas={MOTORISTAS}
      materiais={[]}
      enviando={false}
      aoEnviar={aoEnviar}
    />
  );

  test('replaces an untouched form', async () => {
    // `trocar` passes new props to the form already on screen, as a refreshed query would;
    // mounting it again would not test the same thing.
    const { trocar } = renderizar(formulario(antes));
    trocar(formulario(depois));
    await waitFor(() => expect(campo(/caçamba/i)).toHaveProperty('value', 'C-9'));
    expect(screen.queryByText(/mudou enquanto você editava/)).toBeNull();
  });

  test('leaves what the dispatcher is typing, warns, and the save still carries the version read', async () => {
    const aoEnviar = vi.fn<Enviar>(() => Promise.resolve());
    const { trocar } = renderizar(formulario(antes, aoEnviar));
    const user = userEvent.setup();
    await user.type(campo(/endereço/i), ' fundos');
    trocar(formulario(depois, aoEnviar));
    expect(await screen.findByText(/mudou enquanto você editava/)).toBeTruthy();
    // The typed address survives whole: the new version is not merged into a form with unsaved
    // edits.
    expect(campo(/endereço/i)).toHaveProperty('value', `${antes.endereco} fundos`);
    await user.click(screen.getByRole('button', { name: 'Salvar alterações' }));
    await waitFor(() => expect(aoEnviar).toHaveBeenCalledTimes(1));
    // The base is still the version the dispatcher read, not the one that arrived later. Sending
    // the newer version would make the save look as if the other change had been seen.
    expect(aoEnviar.mock.calls[0]?.[1]?.data_atualizacao).toBe(antes.data_atualizacao);

    // Still offered after the save because the callback returned no order, so the form has nothing
    // new to start from. Discarding loads the later order, skip C-9 included.
    await user.click(screen.getByRole('button', { name: 'Descartar e ver a versão atual' }));
    expect(campo(/endereço/i)).toHaveProperty('value', depois.endereco);
    expect(campo(/caçamba/i)).toHaveProperty('value', 'C-9');
  });
});

describe('what the dispatcher typed, kept in the tab until it is saved', () => {
  type Enviar = (v: ValoresDoPedido, base: PedidoPainel | null) => Promise<PedidoPainel | void>;
  const formulario = (pedido: PedidoPainel, aoEnviar: Enviar) => (
    <PedidoForm
      pedido={pedido}
      motoristaInicial={null}
      motoristas={MOTORISTAS}
      materiais={[]}
      enviando={false}
      aoEnviar={aoEnviar}
    />
  );
  // A function, not a stored element, because each mount creates a new text box.
  const nota = () => screen.getByRole('textbox', { name: /nota interna/i });

  test('comes back when the form opens again (after a sign-in), and goes once saved', async () => {
    const lido = umPedido();
    const user = userEvent.setup();
    const primeiro = renderizar(formulario(lido, () => Promise.resolve()));
    await user.type(nota(), 'cliente pediu às 7h');
    // The session ends: the page leaves for the sign-in and comes back, loading the order again.
    primeiro.unmount();
    // The reloaded order carries a version of its own, so the test can tell whether the draft
    // keeps the old base or picks up this one.
    const agora = umPedido({ data_atualizacao: '2026-03-10T12:00:00.000Z' });
    const aoEnviar = vi.fn<Enviar>((valores) =>
      Promise.resolve({
        ...agora,
        nota_interna: valores.nota_interna,
        data_atualizacao: '2026-03-10T13:00:00.000Z',
      }),
    );
    const segundo = renderizar(formulario(agora, aoEnviar));
    await waitFor(() => expect(nota()).toHaveProperty('value', 'cliente pediu às 7h'));
    expect(screen.getByText(/foi recuperado e ainda não foi salvo/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Salvar alterações' }));
    await waitFor(() => expect(aoEnviar).toHaveBeenCalledTimes(1));
    expect(aoEnviar.mock.calls[0]?.[0].nota_interna).toBe('cliente pediu às 7h');
    // The restored draft is saved against the order it was typed over, not the one loaded after
    // the sign-in, so a change made in between is not hidden.
    expect(aoEnviar.mock.calls[0]?.[1]?.data_atualizacao).toBe(lido.data_atualizacao);
    await waitFor(() => expect(screen.queryByText(/foi recuperado/)).toBeNull());

    segundo.unmount();
    // Opened with `agora`, whose note is empty. A draft left behind would show its text here, so
    // the blank field proves the save removed it.
    renderizar(formulario(agora, aoEnviar));
    expect(nota()).toHaveProperty('value', '');
    expect(screen.queryByText(/foi recuperado/)).toBeNull();
  });

  test('is kept per order, and a discarded one does not come back', async () => {
    const user = userEvent.setup();
    // A second order with another id; the default one is 42. Its form must open blank while the
    // draft of 42 waits in the same tab.
    const outro = umPedido({ id: 43 });
    const { unmount } = renderizar(formulario(umPedido(), () => Promise.resolve()));
    await user.type(nota(), 'só do 42');
    unmount();
    const segundo = renderizar(formulario(outro, () => Promise.resolve()));
    expect(nota()).toHaveProperty('value', '');
    segundo.unmount();
    const terceiro = renderizar(formulario(umPedido(), () => Promise.resolve()));
    // The draft is still there after another order's form was opened and closed in between.
    await waitFor(() => expect(nota()).toHaveProperty('value', 'só do 42'));
    await user.click(screen.getByRole('button', { name: 'Descartar o que foi digitado' }));
    expect(nota()).toHaveProperty('value', '');
    // Discarding has to clear the stored copy as well as the screen, which only another mount can
    // show.
    terceiro.unmount();
    renderizar(formulario(umPedido(), () => Promise.resolve()));
    expect(nota()).toHaveProperty('value', '');
  });

  // Each row fails at a different depth: text that does not parse, an object without `valores`, a
  // number where text belongs, and well-formed values whose base is order 7 under the key of order
  // 42.
  test.each([
    ['not JSON', '{'],
    ['no values', '{"base":null}'],
    ['a value of the wrong type', JSON.stringify({ valores: { cliente_nome: 1 }, base: null })],
    [
      "another order's draft",
      JSON.stringify({ valores: valoresDoPedido(umPedido(), null), base: umPedido({ id: 7 }) }),
    ],
  ])('an unreadable kept draft (%s) is dropped and the order shows as it is', (_caso, texto) => {
    // Written straight to the storage key, which ends in the order's id, so it must be in place
    // before the form mounts.
    window.sessionStorage.setItem('calvora_painel:rascunho:42', texto);
    renderizar(formulario(umPedido({ nota_interna: 'portão azul' }), () => Promise.resolve()));
    expect(nota()).toHaveProperty('value', 'portão azul');
    // The bad entry is deleted, not just ignored, so it is not met again at the next opening.
    expect(window.sessionStorage.getItem('calvora_painel:rascunho:42')).toBeNull();
  });
});

describe('what an edit sends', () => {
  const pedido = umPedido({ numero_cacamba: 'C-1', nota_interna: 'portão azul' });

  test('only the changed fields, with the version that was read', () => {
    // Form values are text, so the reduction also converts: "5" becomes the number 5, a blank skip
    // becomes null and the note loses its outer spaces. The unchanged internal note is left out.
    const valores = {
      ...valoresDoPedido(pedido, null),
      motorista_id: '5',
      numero_cacamba: ' ',
      nota_motorista: ' Ligar antes ',
      status: 'Entregue',
    };
    expect(alteracaoDoPedido(pedido, valores)).toEqual({
      motorista_id: 5,
      numero_cacamba: null,
      nota_motorista: 'Ligar antes',
      status: 'Entregue',
      data_atualizacao: pedido.data_atualizacao,
    });
  });

  test('an untouched form sends nothing', () => {
    // The version goes along only when some field changed; with none, the result is empty and
    // lacks even `data_atualizacao`.
    expect(alteracaoDoPedido(pedido, valoresDoPedido(pedido, null))).toEqual({});
  });
});

describe('the public road', () => {
  test('the limit field shows with the flag, refuses what is no whole number of hours, and sends only what changed', async () => {
    const pedido = umPedido();
    const { aoEnviar, user } = setup(undefined, pedido);
    expect(screen.queryByRole('textbox', { name: /limite/i })).toBeNull();
    await user.click(screen.getByRole('checkbox', { name: /na via pública/i }));
    // One case for each way to fail: below the minimum, not a whole number, and above 8760, the
    // number of hours in 365 days.
    for (const digitado of ['0', '1,5', '9000']) {
      await user.clear(campo(/limite/i));
      await user.type(campo(/limite/i), digitado);
      await user.click(screen.getByRole('button', { name: 'Salvar alterações' }));
      expect(
        await screen.findByText('O limite é um número inteiro de horas, de 1 a 8760.'),
      ).toBeTruthy();
    }
    // Checked after the loop, so it covers all three refused saves.
    expect(aoEnviar).not.toHaveBeenCalled();
    await user.clear(campo(/limite/i));
    await user.type(campo(/limite/i), '168');
    await user.click(screen.getByRole('button', { name: 'Salvar alterações' }));
    await waitFor(() => expect(aoEnviar).toHaveBeenCalledTimes(1));
    const enviados = aoEnviar.mock.calls[0]?.[0];
    // The typed "168" goes out as a number, together with the flag, since both differ from the
    // stored order.
    expect(enviados && alteracaoDoPedido(pedido, enviados)).toEqual({
      via_publica: true,
      limite_horas: 168,
      data_atualizacao: pedido.data_atualizacao,
    });
  });

  test('taking the order off the road clears its own limit', () => {
    const pedido = umPedido({ via_publica: true, limite_horas: 48 });
    // The values still hold the old limit of 48; the cleared flag alone must turn it into null.
    const valores = { ...valoresDoPedido(pedido, null), via_publica: false };
    expect(alteracaoDoPedido(pedido, valores)).toEqual({
      via_publica: false,
      limite_horas: null,
      data_atualizacao: pedido.data_atualizacao,
    });
    // An empty limit is the office's default.
    const padrao = { ...valoresDoPedido(pedido, null), limite_horas: ' ' };
    // Blank text counts as no limit, so changing 48 to a space sends null, not zero.
    expect(alteracaoDoPedido(pedido, padrao)).toMatchObject({ limite_horas: null });
  });
});
