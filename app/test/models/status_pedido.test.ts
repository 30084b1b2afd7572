/*
 * Checks the colour, the known-status flag and the list filter against shared case tables.
 */
import {
  _getStatusColor,
  filtrarPorStatus,
  isStatusConhecido,
} from '../../src/models/status_pedido';
import { coresStatus, filtros, statusDaLista } from '../cases/status_pedido_cases';

it.each(coresStatus)('%j is drawn in %s (known: %s)', (status, cor, conhecido) => {
  expect(_getStatusColor(status)).toBe(cor);
  expect(isStatusConhecido(status)).toBe(conhecido);
});

it.each(filtros)('the filter %j shows the orders at %j', (filtro, posicoes) => {
  // Each order carries its index, so orders with equal status can still be told apart in the
  // result.
  const lista = statusDaLista.map((status, posicao) => ({ status, posicao }));
  expect(filtrarPorStatus(lista, filtro).map((p) => p.posicao)).toEqual(posicoes);
});
