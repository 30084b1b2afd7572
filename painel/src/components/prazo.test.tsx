/*
 * Renders one order's deadline panel from a fixed, overdue deadline and checks its sentences as
 * the office reads them; getByText throws unless exactly one element matches.
 */
import { screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { renderizar } from '../../test/render.tsx';
import { PrazoDoPedido } from './prazo.tsx';

describe("an order's skip on site", () => {
  test('says since when, its public-road limit, and its extension days with their amount', () => {
    renderizar(
      <PrazoDoPedido
        fuso="America/Sao_Paulo"
        dataRetirada="2026-03-07"
        prazo={{
          entregue_em: '2026-03-01T12:00:00.000Z',
          retirado_em: '2026-03-10T02:00:00.000Z',
          dias_no_cliente: 8,
          limite_horas: 72,
          limite_em: '2026-03-04T12:00:00.000Z',
          retirada_ate: '2026-03-08T03:00:00.000Z',
          situacao: 'vencido',
          motivo: 'via_publica',
          vence_em: '2026-03-04T12:00:00.000Z',
          minutos_para_vencer: -5 * 24 * 60,
          dias_extras: 2,
          tamanho_m3: 4.5,
          valor_diaria_centavos: 3550,
          valor_extras_centavos: 7100,
        }}
      />,
    );
    // The zone is three hours behind UTC, so 02:00Z on the 10th must read as 23:00 on the 9th.
    expect(
      screen.getByText('Entregue 01/03/2026 09:00 · retirada 09/03/2026 23:00 (8 dias)'),
    ).toBeTruthy();
    expect(screen.getByText('Via pública: limite de 72 h, até 04/03/2026 09:00')).toBeTruthy();
    // Negative minutes mean overdue: -7200 / 1440 gives the 5 days.
    expect(screen.getByText('passou do limite da via pública há 5 dias')).toBeTruthy();
    // The panel prints the total it is given without multiplying, so the fixture must agree with
    // itself: 2 × 3550 = 7100 centavos.
    expect(
      screen.getByText('Diárias extras: 2 dias × R$ 35,50 = R$ 71,00 (caçamba de 4,5 m³)'),
    ).toBeTruthy();
  });
});
