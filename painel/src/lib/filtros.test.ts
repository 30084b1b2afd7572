/*
 * Checks the board filters in their three forms: the page's URL, the filter object and the
 * server's query. URLs are read and written back, bad values are replaced one at a time, and a
 * full set of filters is turned into a query.
 */
import { describe, expect, test } from 'vitest';
import { consultaDePedidos, filtrosDaUrl, urlDosFiltros, type FiltrosPedidos } from './filtros.ts';

const HOJE = '2026-03-12';
/**
 * What an empty URL must give; the cases below state only their differences from it.
 */
const PADRAO: FiltrosPedidos = {
  data: HOJE,
  motoristaId: null,
  status: [],
  material: null,
  busca: '',
  ordem: 'motorista_nome',
  direcao: 'asc',
};

describe('board filters in the URL', () => {
  test.each<[string, Partial<FiltrosPedidos>]>([
    ['', {}],
    ['data=todas', { data: null }],
    ['data=2026-02-28', { data: '2026-02-28' }],
    [
      'motorista=7&status=Entregue&status=Cancelado',
      { motoristaId: 7, status: ['Entregue', 'Cancelado'] },
    ],
    ['material=Gesso&q=Rua+%3Cb%3E', { material: 'Gesso', busca: 'Rua <b>' }],
    ['ordem=data_atualizacao&direcao=desc', { ordem: 'data_atualizacao', direcao: 'desc' }],
  ])('"%s" reads back as it was written', (texto, esperado) => {
    const filtros = filtrosDaUrl(new URLSearchParams(texto), HOJE);
    expect(filtros).toEqual({ ...PADRAO, ...esperado });
    // Defaults are left out when writing, so the text must return unchanged. Parameters in the
    // table therefore follow the order in which the writer sets them.
    expect(urlDosFiltros(filtros, HOJE).toString()).toBe(new URLSearchParams(texto).toString());
  });

  test('a stale or hand-edited URL falls back to the defaults, value by value', () => {
    const filtros = filtrosDaUrl(
      new URLSearchParams(
        'data=2026-02-30&motorista=-1&status=pendente&status=Retirada&status=Retirada&ordem=senha&direcao=up',
      ),
      HOJE,
    );
    // 30 February gives way to today, lower-case pendente is dropped, and the repeated Retirada is
    // kept once.
    expect(filtros).toEqual({ ...PADRAO, status: ['Retirada'] });
  });

  test("the server's query carries every filter, the sort and the page", () => {
    const consulta = consultaDePedidos(
      {
        ...PADRAO,
        motoristaId: 3,
        status: ['Pendente', 'Entregue'],
        busca: '  C-12 ',
        ordem: 'id',
        direcao: 'desc',
      },
      200,
      100,
    );
    // The search text is trimmed here, and slice(1) removes the leading question mark.
    expect(new URLSearchParams(consulta.slice(1)).toString()).toBe(
      'data=2026-03-12&motorista_id=3&status=Pendente&status=Entregue&q=C-12&ordem=id&direcao=desc&offset=200&limite=100',
    );
    expect(consultaDePedidos({ ...PADRAO, data: null }, 0, 100)).not.toContain('data=');
  });
});
