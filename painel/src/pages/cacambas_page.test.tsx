/*
 * Renders the table of skips at clients with fixed items and checks the wording of each row. One
 * builder makes a deadline and another an item around it, and each row overrides just the fields
 * that put it in a different situation: overdue, close to due, on time or without a deadline
 * record. No server is scripted, since the table gets its items and time zone as props.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { renderizar } from '../../test/render.tsx';
import type { ItemCacamba, Prazo } from '../api/tipos.ts';
import { TabelaCacambas } from './cacambas_page.tsx';

/**
 * Defaults to a skip two days on site with no deadline; the minutes are negative once a deadline
 * has passed.
 */
function umPrazo(campos: Partial<Prazo> = {}): Prazo {
  return {
    entregue_em: '2026-03-09T02:30:00.000Z',
    retirado_em: null,
    dias_no_cliente: 2,
    limite_horas: null,
    limite_em: null,
    retirada_ate: null,
    situacao: 'sem_prazo',
    motivo: null,
    vence_em: null,
    minutos_para_vencer: null,
    dias_extras: 0,
    tamanho_m3: null,
    valor_diaria_centavos: null,
    valor_extras_centavos: null,
    ...campos,
  };
}

/**
 * The order id also makes the skip number and client name, so C-1 to C-5 identify the rows.
 */
function umItem(pedidoId: number, campos: Partial<ItemCacamba> = {}): ItemCacamba {
  return {
    numero_cacamba: `C-${pedidoId}`,
    pedido_id: pedidoId,
    cliente_nome: `Cliente ${pedidoId}`,
    endereco: 'Rua Augusta, 1508',
    motorista_id: 3,
    motorista_nome: 'João Silva',
    status: 'Entregue',
    data_entrega: '2026-03-08',
    data_retirada: null,
    dias_atraso: 0,
    pedido_cancelado: false,
    via_publica: false,
    prazo: umPrazo(),
    ...campos,
  };
}

describe('skips at clients', () => {
  test('each row says its days on site and where it stands against its deadline, in the order given', () => {
    renderizar(
      <TabelaCacambas
        rotulo="Caçambas nos clientes"
        fuso="America/Sao_Paulo"
        itens={[
          umItem(1, {
            via_publica: true,
            prazo: umPrazo({
              situacao: 'vencido',
              motivo: 'via_publica',
              limite_horas: 72,
              minutos_para_vencer: -360,
            }),
          }),
          umItem(2, {
            data_retirada: '2026-03-07',
            prazo: umPrazo({
              situacao: 'vencido',
              motivo: 'retirada',
              minutos_para_vencer: -3 * 24 * 60 - 5,
              dias_extras: 3,
              valor_diaria_centavos: 41150,
              valor_extras_centavos: 123450,
            }),
          }),
          umItem(3, {
            data_retirada: '2026-03-10',
            prazo: umPrazo({ situacao: 'aviso', motivo: 'retirada', minutos_para_vencer: 45 }),
          }),
          umItem(4, {
            prazo: umPrazo({
              situacao: 'no_prazo',
              motivo: 'retirada',
              minutos_para_vencer: 50 * 60,
              dias_extras: 2,
            }),
          }),
          umItem(5, { prazo: null }),
        ]}
      />,
    );
    // Drops the header row, leaving one row per item.
    const linhas = within(screen.getByRole('table', { name: 'Caçambas nos clientes' }))
      .getAllByRole('row')
      .slice(1);
    // The first cells come out in the order the items went in: the table must not sort them
    // itself.
    expect(linhas.map((linha) => within(linha).getAllByRole('cell')[0]?.textContent)).toEqual([
      'C-1',
      'C-2',
      'C-3',
      'C-4',
      'C-5',
    ]);
    const [via, retirada, aviso, noPrazo, semHistorico] = linhas.map((linha) =>
      within(linha),
    ) as ReturnType<typeof within>[];
    // 360 minutes past is under 48 hours, so it is worded in hours: 360 / 60 = 6.
    expect(via?.getByText('passou do limite da via pública há 6 h')).toBeTruthy();
    expect(via?.getByText('via pública')).toBeTruthy();
    // Delivered 23:30 on the 8th in São Paulo (02:30 UTC on the 9th).
    expect(via?.getByText('08/03 23:30')).toBeTruthy();
    expect(via?.getByText('2 dias')).toBeTruthy();
    // 4325 minutes past, divided by 1440 and rounded down, gives 3 days; the 5 spare minutes do
    // not count.
    expect(retirada?.getByText('passou da retirada contratada há 3 dias')).toBeTruthy();
    // Three extra days at 41150 centavos make the 123450 shown as reais.
    expect(retirada?.getByText('3 dias · R$ 1.234,50')).toBeTruthy();
    expect(aviso?.getByText('vence em 45 min (a retirada contratada)')).toBeTruthy();
    // No daily rate set: the days without an amount.
    expect(noPrazo?.getByText('vence em 2 dias (a retirada contratada)')).toBeTruthy();
    // One is the days on site, the other the extra days. The deadline's own "2 dias" (3000
    // minutes) sits in a longer text, which an exact match leaves out.
    expect(noPrazo?.getAllByText('2 dias')).toHaveLength(2);
    // Without a deadline record there is no delivery instant, so the row shows the plain delivery
    // date.
    expect(semHistorico?.getByText('08/03/2026')).toBeTruthy();
  });
});
