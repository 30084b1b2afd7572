/**
 * A status text, its display colour and whether it is one of the six: only
 * their exact texts are ("Retirada" is known, though drawn in the fallback grey).
 */
export const coresStatus: [string, string, boolean][] = [
  ['Pendente', '#FF9800', true],
  ['Entregue', '#4CAF50', true],
  ['Aguardando Retirada', '#9C27B0', true],
  ['Aguardando Troca', '#2196F3', true],
  ['Retirada', '#9E9E9E', true],
  ['Concluido', '#000000', true],
  ['pendente', '#9E9E9E', false],
  ['Concluído', '#9E9E9E', false],
  // "Concluido" with its letters decomposed would still not be "Concluido"
  ['Conclui\u0301do', '#9E9E9E', false],
  ['Pendente ', '#9E9E9E', false],
  ['', '#9E9E9E', false],
];

/** Statuses of a list, in order, that the filter cases below narrow. */
export const statusDaLista = [
  'Pendente',
  'Entregue',
  'pendente',
  'Concluído',
  'Pendente',
  'Concluido',
];

/** A filter and the positions, in `statusDaLista`, of the orders it shows. */
export const filtros: [string | null, number[]][] = [
  [null, [0, 1, 2, 3, 4, 5]],
  ['Pendente', [0, 4]],
  ['Concluido', [5]],
  ['Concluído', [3]],
  ['Retirada', []],
  ['', []],
];
