/*
 * Checks how a live order event is read from text, merged into a cached, paged board list and
 * worded for a toast. The list tests build a fresh two-page cache, apply one event under filters
 * parsed from a query string, and look at the rows, totals and driver counts that come back. The
 * last test feeds raw text to the reader, which gives either an equal event or null, then compares
 * the toast wording.
 */
import type { InfiniteData } from '@tanstack/react-query';
import { describe, expect, test } from 'vitest';
import type { EventoPedido, ListaDePedidos } from '../api/tipos.ts';
import { umPedido } from '../../test/render.tsx';
import { AUTORES } from '../../../server/src/contrato/index.ts';
import { aplicarEvento, lerEvento, textoDoEvento } from './ao_vivo.ts';
import { filtrosDaUrl } from './filtros.ts';

const HOJE = '2026-03-12';
const filtros = (texto = '') => filtrosDaUrl(new URLSearchParams(texto), HOJE);

function cache(): InfiniteData<ListaDePedidos, number> {
  // Both pages hold this same array, so a merge that changed it in place would count one event
  // twice. The expected counts hold only if each page gets its own changed copy.
  const contagens = [
    { motorista_id: 3, motorista_nome: 'João Silva', por_status: { Pendente: 2 } },
    { motorista_id: 9, motorista_nome: 'Zé Lima', por_status: { Entregue: 1 } },
  ];
  return {
    pageParams: [0, 2],
    pages: [
      { total: 3, itens: [umPedido({ id: 1 }), umPedido({ id: 2 })], contagens },
      {
        total: 3,
        itens: [
          umPedido({ id: 3, motorista_id: 9, motorista_nome: 'Zé Lima', status: 'Entregue' }),
        ],
        contagens,
      },
    ],
  };
}

/**
 * The defaults describe order 2 of driver 3 becoming Entregue; each test overrides just the fields
 * it is about.
 */
function evento(campos: Partial<EventoPedido>): EventoPedido {
  return {
    id: 2,
    tipo: 'status',
    motorista_id: 3,
    motorista_nome: 'João Silva',
    status: 'Entregue',
    numero_cacamba: 'C-12',
    autor_tipo: 'motorista',
    autor_nome: 'João Silva',
    quando: '2026-03-12T09:14:02.512Z',
    ...campos,
  };
}

describe('live events merged into a cached board list', () => {
  test("a driver's status change updates the row in place and moves its count", () => {
    const novo = aplicarEvento(cache(), evento({}), filtros());
    const linha = novo.pages[0]?.itens[1];
    expect(linha).toMatchObject({
      id: 2,
      status: 'Entregue',
      numero_cacamba: 'C-12',
      data_atualizacao: '2026-03-12T09:14:02.512Z',
    });
    // The row still fits the empty filter, so neither page's total drops.
    expect(novo.pages.map((p) => p.total)).toEqual([3, 3]);
    for (const pagina of novo.pages) {
      // Driver 3 goes from Pendente 2 to Pendente 1 and Entregue 1, on the page without the row as
      // well, since the counts cover the whole list.
      expect(pagina.contagens).toEqual([
        { motorista_id: 3, motorista_nome: 'João Silva', por_status: { Pendente: 1, Entregue: 1 } },
        { motorista_id: 9, motorista_nome: 'Zé Lima', por_status: { Entregue: 1 } },
      ]);
    }
  });

  test('a row that no longer fits the status filter leaves the list, its count goes with it', () => {
    // Order 1 becomes Entregue under a Pendente filter, so its row is dropped and the total goes
    // from 3 to 2.
    const novo = aplicarEvento(cache(), evento({ id: 1 }), filtros('status=Pendente'));
    expect(novo.pages[0]?.itens.map((p) => p.id)).toEqual([2]);
    expect(novo.pages[0]?.total).toBe(2);
  });

  test('a reassignment to a driver with no row yet adds the row in name order', () => {
    // Order 1 passes from driver 3 to driver 5 while the list shows driver 3 only. João's Pendente
    // falls from 2 to 1, and Ana, absent from the counts, gets a new entry sorted ahead of him.
    const novo = aplicarEvento(
      cache(),
      evento({
        id: 1,
        tipo: 'reatribuido',
        motorista_id: 5,
        motorista_nome: 'Ana Reis',
        status: 'Pendente',
      }),
      filtros('motorista=3'),
    );
    expect(novo.pages[0]?.itens.map((p) => p.id)).toEqual([2]);
    expect(novo.pages[0]?.contagens.map((c) => [c.motorista_nome, c.por_status])).toEqual([
      ['Ana Reis', { Pendente: 1 }],
      ['João Silva', { Pendente: 1 }],
      ['Zé Lima', { Entregue: 1 }],
    ]);
  });

  test('an order not in the loaded pages leaves the cache as it is (the refetch places it)', () => {
    const antes = cache();
    // toBe compares identity: the very same object must come back, not an equal copy.
    expect(aplicarEvento(antes, evento({ id: 99, tipo: 'criado' }), filtros())).toBe(antes);
  });

  test('event data is checked before use; the toast names driver and order', () => {
    const valido = evento({});
    expect(lerEvento(JSON.stringify(valido))).toEqual(valido);
    // Every kind of author the server writes, the commands' administrator among them.
    for (const autor of AUTORES) {
      const de = evento({ autor_tipo: autor, autor_nome: 'joana' });
      expect(lerEvento(JSON.stringify(de)), autor).toEqual(de);
    }
    // Each text breaks one rule. JSON.stringify drops an undefined field, so the last one arrives
    // with no motorista_nome at all.
    for (const ruim of [
      JSON.stringify({ ...valido, autor_tipo: 'robô' }),
      'não é JSON',
      'null',
      JSON.stringify({ ...valido, id: '2' }),
      JSON.stringify({ ...valido, status: 'Perdido' }),
      JSON.stringify({ ...valido, tipo: 'apagado' }),
      JSON.stringify({ ...valido, motorista_nome: undefined }),
    ]) {
      expect(lerEvento(ruim), ruim).toBeNull();
    }
    expect(textoDoEvento(valido)).toBe('João Silva: pedido #2 — Entregue (caçamba C-12)');
    expect(textoDoEvento(evento({ tipo: 'cancelado', status: 'Cancelado' }))).toBe(
      'João Silva: pedido #2 cancelado',
    );
  });
});
