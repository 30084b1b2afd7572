/*
 * Exercises the fleet page from the user's side: the list, the CSV import and the edit dialog.
 * Each test replaces fetch with a scripted server, renders the page and acts on it by role and
 * label. The checks look at two things, the text on screen and the log of requests the script
 * kept. The log is one growing array, so a test can read it again after every step.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Cacamba, ListaDaFrota, RelatorioDeImportacao } from '../api/tipos.ts';
import { renderizar } from '../../test/render.tsx';
import { FrotaPage } from './frota_page.tsx';

/**
 * The base skip of these tests, varied by spreading. Its versao of 1 matters in the stale-save
 * test, where the script refuses exactly that version.
 */
const C12: Cacamba = {
  id: 7,
  numero: 'C-12',
  tamanho_m3: 5,
  estado: 'patio',
  notas: null,
  data_criacao: '2026-03-10T12:00:00.000Z',
  data_atualizacao: '2026-03-10T12:00:00.000Z',
  versao: 1,
};

/**
 * All skips are counted as in the yard, whatever their estado says, so the total of the counts
 * equals the number of items.
 */
function listaCom(itens: Cacamba[]): ListaDaFrota {
  return {
    total: itens.length,
    itens,
    contagens: { patio: itens.length, cliente: 0, manutencao: 0, baixada: 0 },
  };
}

interface Pedido {
  metodo: string;
  /**
   * The path without the API prefix but with its query string, if there is one.
   */
  caminho: string;
  /**
   * The parsed JSON body, or undefined when the request has no text body.
   */
  corpo: unknown;
}

/** The board's API as a script: each answer by method and path; every request kept. */
function servidor(respostas: Record<string, (corpo: unknown) => [number, unknown]>) {
  // Returned by reference: requests made after servidor returns still show up in the caller's
  // array.
  const pedidos: Pedido[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const caminho = url.replace('/api/painel', '');
      const metodo = init.method ?? 'GET';
      const corpo = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
      // Recorded before an answer is looked up, so a request that the script does not know is
      // logged as well.
      pedidos.push({ metodo, caminho, corpo });
      // The query is cut off for the lookup, so 'GET /frota' answers the list under any filter.
      const chave = `${metodo} ${caminho.split('?')[0] ?? ''}`;
      // An unscripted request gets a 404 with a message, as an API would answer, and does not
      // throw inside fetch.
      const [status, resposta] = respostas[chave]?.(corpo) ?? [404, { message: 'Não encontrado' }];
      return new Response(JSON.stringify(resposta), { status });
    }),
  );
  return pedidos;
}

// Puts the real fetch back, so one test's script cannot answer for the next.
afterEach(() => vi.unstubAllGlobals());

const RELATORIO: RelatorioDeImportacao = {
  simulado: true,
  adicionadas: [{ linha: 3, numero: 'C-13' }],
  atualizadas: [{ linha: 2, numero: 'C-12', campos: ['tamanho_m3', 'estado'] }],
  iguais: [],
  recusadas: [
    { linha: 4, numero: '', motivo: 'o número da caçamba não pode ficar vazio' },
    { linha: 5, numero: 'C-14', motivo: '"cinco" não é um tamanho em m³ (use 5 ou 4,5)' },
  ],
  colunas_ignoradas: ['cor'],
};

describe('fleet page', () => {
  test('lists the skips, each number linking to its own page', async () => {
    // The second number has a space and a slash on purpose, and its size has a decimal part.
    servidor({
      'GET /frota': () => [
        200,
        listaCom([C12, { ...C12, id: 8, numero: 'C 7/A', tamanho_m3: 4.5 }]),
      ],
    });
    renderizar(<FrotaPage />, '/frota');
    const tabela = await screen.findByRole('table', { name: 'Frota' });
    // The slash must arrive as %2F; left bare, it would split the number into two path segments.
    expect(within(tabela).getByRole('link', { name: 'C 7/A' }).getAttribute('href')).toBe(
      '/cacambas/C%207%2FA',
    );
    expect(within(tabela).getByText('4,5 m³')).toBeTruthy();
    // The total is the sum of the counts by state, here 2 + 0 + 0 + 0.
    expect(screen.getByText('Todas (2)')).toBeTruthy();
  });

  test('an import is checked first, its refused rows shown by line, then applied as checked', async () => {
    const user = userEvent.setup();
    // The answer repeats the simular flag it was sent, so one script serves both the check and the
    // real import.
    const pedidos = servidor({
      'GET /frota': () => [200, listaCom([C12])],
      'POST /frota/importar': (corpo) => [
        200,
        { ...RELATORIO, simulado: (corpo as { simular: boolean }).simular },
      ],
    });
    renderizar(<FrotaPage />, '/frota');
    await user.click(await screen.findByRole('button', { name: 'Importar CSV' }));
    const csv =
      'numero;tamanho_m3;estado;cor\nC-12;7;manutencao;azul\nC-13;5;;\n;3;;\nC-14;cinco;;';
    // Sets the whole text in one event, line breaks included, instead of typing it key by key.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Ou cole o conteúdo' }), {
      target: { value: csv },
    });
    await user.click(screen.getByRole('button', { name: 'Conferir' }));

    expect(
      await screen.findByText(
        /Conferência \(nada foi gravado ainda\): 1 nova, 1 atualizada, 0 iguais, 2 recusadas/,
      ),
    ).toBeTruthy();
    const recusadas = screen.getByRole('table', { name: 'Linhas recusadas' });
    expect(within(recusadas).getByText('o número da caçamba não pode ficar vazio')).toBeTruthy();
    expect(
      within(recusadas)
        .getAllByRole('row')
        .map((linha) => linha.textContent),
    ).toEqual([
      'LinhaNúmeroMotivo',
      '4o número da caçamba não pode ficar vazio',
      '5C-14"cinco" não é um tamanho em m³ (use 5 ou 4,5)',
    ]);
    expect(screen.getByText('tamanho, estado')).toBeTruthy();
    expect(screen.getByText('Colunas ignoradas: cor')).toBeTruthy();
    // Up to here there has been a single request, and it was a simulation.
    expect(pedidos.filter((p) => p.caminho === '/frota/importar').map((p) => p.corpo)).toEqual([
      { csv, simular: true },
    ]);

    // The button counts the rows that will be written: 1 new plus 1 updated, without the 2
    // refused.
    await user.click(screen.getByRole('button', { name: 'Importar 2 caçambas' }));
    expect(await screen.findByText(/Importação gravada: 1 nova/)).toBeTruthy();
    // The second request must carry the very text that was checked, with just the flag changed.
    expect(pedidos.filter((p) => p.caminho === '/frota/importar').map((p) => p.corpo)).toEqual([
      { csv, simular: true },
      { csv, simular: false },
    ]);
    // The list is read again once the import is written.
    await waitFor(() => expect(pedidos.filter((p) => p.caminho === '/frota').length).toBe(2));
  });

  test('a file that is not UTF-8 is refused before anything is sent', async () => {
    const user = userEvent.setup();
    const pedidos = servidor({ 'GET /frota': () => [200, listaCom([])] });
    renderizar(<FrotaPage />, '/frota');
    await user.click(await screen.findByRole('button', { name: 'Importar CSV' }));
    // "Caçamba" as Windows-1252 writes it: ç is the single byte 0xE7.
    const arquivo = new File(
      [new Uint8Array([0x43, 0x61, 0xe7, 0x61, 0x6d, 0x62, 0x61])],
      'frota.csv',
      {
        type: 'text/csv',
      },
    );
    // querySelector does not wait, so the dialog has to be open before the file input is looked
    // for.
    await screen.findByRole('textbox', { name: 'Ou cole o conteúdo' });
    // Mantine's file picker is a button over a hidden file input.
    const entrada = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (entrada === null) throw new Error('no file input');
    await user.upload(entrada, arquivo);
    expect(await screen.findByText(/não está em UTF-8/)).toBeTruthy();
    // With nothing readable loaded there is nothing to check, so the button stays disabled and the
    // log below shows no import request.
    expect((screen.getByRole('button', { name: 'Conferir' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(pedidos.some((p) => p.caminho.startsWith('/frota/importar'))).toBe(false);
  });

  test('a save refused as stale shows the skip as it is now; saving again goes on top of it', async () => {
    const user = userEvent.setup();
    // The skip as someone else left it: another state and version 2, with the size still 5.
    const atual: Cacamba = { ...C12, estado: 'manutencao', versao: 2 };
    // The script refuses version 1 with a 409 and accepts any other. The list still gives version
    // 1, so the first save from the dialog is bound to conflict.
    const pedidos = servidor({
      'GET /frota': () => [200, listaCom([C12])],
      'PATCH /frota/7': (corpo) =>
        (corpo as { versao: number }).versao === 1
          ? [
              409,
              { statusCode: 409, message: 'A caçamba C-12 foi alterada por outra pessoa', atual },
            ]
          : [200, { ...atual, tamanho_m3: 7, versao: 3 }],
      'GET /frota/7': () => [200, atual],
    });
    renderizar(<FrotaPage />, '/frota');
    await user.click(await screen.findByRole('button', { name: 'Editar C-12' }));
    const tamanho = await screen.findByRole('textbox', { name: /tamanho/i });
    await user.clear(tamanho);
    await user.type(tamanho, '7');
    await user.click(screen.getByRole('button', { name: 'Salvar' }));
    // The size reads 5 because this line shows the stored skip; the 7 that was typed stays in the
    // form.
    expect(await screen.findByText(/Agora: C-12 · 5 m³ · Manutenção · sem notas/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Salvar' }));
    // The second save sends the same change with version 2, which proves that the typed value
    // survived and that the newer version was taken up.
    await waitFor(() =>
      expect(pedidos.filter((p) => p.metodo === 'PATCH').map((p) => p.corpo)).toEqual([
        { versao: 1, tamanho_m3: 7 },
        { versao: 2, tamanho_m3: 7 },
      ]),
    );
  });
});
