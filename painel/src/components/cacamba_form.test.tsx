/*
 * Renders the skip form with a mocked `aoEnviar` and checks what it shows and what it hands over.
 * `setup` supplies the props for a new skip, and each test overrides those it needs. A new skip
 * goes out whole as `nova`; an edit goes out as `mudanca`, holding the changed fields and the
 * version they are based on.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import { ErroApi } from '../api/client.ts';
import type { Cacamba } from '../api/tipos.ts';
import { renderizar } from '../../test/render.tsx';
import { CacambaForm, type PropsDoFormulario } from './cacamba_form.tsx';

/**
 * The overrides are spread last, so a test names just the fields that matter to it; the rest
 * describe skip C-12 at version 2.
 */
function umaCacamba(campos: Partial<Cacamba> = {}): Cacamba {
  return {
    id: 7,
    numero: 'C-12',
    tamanho_m3: 5,
    estado: 'patio',
    notas: 'porta empenada',
    data_criacao: '2026-03-10T12:00:00.000Z',
    data_atualizacao: '2026-03-10T12:00:00.000Z',
    versao: 2,
    ...campos,
  };
}

/**
 * Pass a custom `aoEnviar` as the second argument: inside `props` it would replace the mock in the
 * form, and the returned one would never be called.
 */
function setup(
  props: Partial<PropsDoFormulario> = {},
  aoEnviar = vi.fn<PropsDoFormulario['aoEnviar']>(() => Promise.resolve()),
) {
  renderizar(
    <CacambaForm
      cacamba={null}
      conflito={null}
      enviando={false}
      aoCancelar={() => {}}
      aoEnviar={aoEnviar}
      {...props}
    />,
  );
  return { aoEnviar, user: userEvent.setup() };
}

/**
 * `getByRole` throws when no field or more than one matches, so each pattern has to fit a single
 * label.
 */
const campo = (rotulo: RegExp) => screen.getByRole('textbox', { name: rotulo });

describe('skip form', () => {
  test('the rules show beside their fields, in the server words, and nothing is sent', async () => {
    const { aoEnviar, user } = setup();
    // Two decimals break the size rule while the number is still empty, so one click has to show
    // both messages.
    await user.type(campo(/tamanho/i), '4,55');
    await user.type(campo(/notas/i), 'ok');
    await user.click(screen.getByRole('button', { name: 'Adicionar caçamba' }));
    expect(await screen.findByText('O número da caçamba não pode ficar vazio')).toBeTruthy();
    expect(screen.getByText('O tamanho leva no máximo uma casa decimal (4,5)')).toBeTruthy();
    // 21 characters, one past the limit of 20.
    await user.type(campo(/número/i), 'C'.repeat(21));
    await user.clear(campo(/tamanho/i));
    await user.type(campo(/tamanho/i), 'cinco');
    await user.click(screen.getByRole('button', { name: 'Adicionar caçamba' }));
    expect(await screen.findByText('O número da caçamba passa de 20 caracteres')).toBeTruthy();
    expect(screen.getByText('"cinco" não é um tamanho em m³ (use 5 ou 4,5)')).toBeTruthy();
    // Covers both clicks above.
    expect(aoEnviar).not.toHaveBeenCalled();
  });

  test('a new skip is sent trimmed, its size read the Brazilian way', async () => {
    const { aoEnviar, user } = setup();
    await user.type(campo(/número/i), ' c-12 ');
    await user.type(campo(/tamanho/i), '4,5');
    await user.click(screen.getByRole('button', { name: 'Adicionar caçamba' }));
    // The spaces go but the lower case stays, and the untouched notes are sent as null, not as
    // empty text.
    await waitFor(() =>
      expect(aoEnviar).toHaveBeenCalledWith({
        nova: { numero: 'c-12', tamanho_m3: 4.5, estado: 'patio', notas: null },
      }),
    );
  });

  test('an edit sends only what changed, with the version it read; after a conflict, on top of the current one', async () => {
    const lida = umaCacamba();
    const { aoEnviar, user } = setup({ cacamba: lida });
    await user.clear(campo(/tamanho/i));
    await user.type(campo(/tamanho/i), '7');
    await user.click(screen.getByRole('button', { name: 'Salvar' }));
    // The size went from 5 to 7, so number, state and notes are left out.
    await waitFor(() =>
      expect(aoEnviar).toHaveBeenLastCalledWith({ mudanca: { versao: 2, tamanho_m3: 7 } }),
    );

    // Someone else changed the notes meanwhile: the form says so, and a new
    // save sends the size alone, so their notes stay.
    cleanup();
    const atual = umaCacamba({ notas: 'soldada', versao: 3 });
    // The form still starts from version 2, whose notes differ from the current ones. The save
    // must carry version 3 and no `notas`: sending the old text would overwrite the other person's
    // change.
    const outra = setup({ cacamba: lida, conflito: atual });
    expect(screen.getByText(/Agora: C-12 · 5 m³ · Pátio · notas: “soldada”/)).toBeTruthy();
    await outra.user.clear(campo(/tamanho/i));
    await outra.user.type(campo(/tamanho/i), '7');
    await outra.user.click(screen.getByRole('button', { name: 'Salvar' }));
    await waitFor(() =>
      expect(outra.aoEnviar).toHaveBeenCalledWith({ mudanca: { versao: 3, tamanho_m3: 7 } }),
    );
  });

  test('a refusal of the server shows beside the field it names', async () => {
    // The refusal lists its messages by field, and the form uses `campo` to place each one.
    const aoEnviar = vi.fn(() =>
      Promise.reject(
        new ErroApi(400, 'O tamanho passa de 100 m³', 'tamanho_m3', [
          { campo: 'tamanho_m3', mensagem: 'O tamanho passa de 100 m³' },
        ]),
      ),
    );
    const { user } = setup({ cacamba: umaCacamba() }, aoEnviar);
    // Clearing the notes gives the save something to send. The refusal names the size instead,
    // which shows that the message follows the server's field and not the one edited.
    await user.clear(campo(/notas/i));
    await user.click(screen.getByRole('button', { name: 'Salvar' }));
    expect(await screen.findByText('O tamanho passa de 100 m³')).toBeTruthy();
    // The text alone could stand anywhere in the form; the attribute ties the error to the size
    // field.
    expect(campo(/tamanho/i).getAttribute('aria-invalid')).toBe('true');
  });
});
