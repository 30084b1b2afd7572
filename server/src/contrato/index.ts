// What the office board shares with the server: the statuses, the limits, the
// records it receives and the requests it sends, and the input rules its forms
// check before sending. Nothing here reaches a database or the HTTP server,
// so the board's bundle takes these modules as they are.
export { primeiraMaiuscula } from './erros_de_esquema.ts';
export {
  problemaNoAviso,
  problemaNoMotorista,
  problemaNoPedido,
  type CampoDoPedido,
} from './formularios.ts';
export {
  AUTORES,
  COLUNAS_ORDENAVEIS,
  type Alteracao,
  type Aviso,
  type Cacambas,
  type ColunaOrdenavel,
  type Contagem,
  type EntradaDeHistorico,
  type EventoPedido,
  type ItemCacamba,
  type ListaDeAvisos,
  type ListaDePedidos,
  type MotoristaPainel,
  type PedidoComHistorico,
  type PedidoPainel,
  type SessaoPainel,
} from './registros_painel.ts';
export type { MudancaDoPedido, NovoPedido } from './requisicoes_painel.ts';
export { STATUS_NO_CLIENTE, STATUS_PAINEL, STATUS_PEDIDO, type StatusPainel } from './status.ts';
