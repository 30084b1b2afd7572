// What the office board shares with the server: the statuses, the limits, the
// records it receives and the requests it sends, and the input rules its forms
// check before sending. Nothing here reaches a database or the HTTP server,
// so the board's bundle takes these modules as they are.
export {
  type ColunaDoDia,
  type ConflitoNoDia,
  type DiaDoPainel,
  type MovimentoNoDia,
} from './dia.ts';
export { primeiraMaiuscula } from './erros_de_esquema.ts';
export {
  problemaNaCacamba,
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
  type FolhasDoDia,
  type ItemCacamba,
  type ItemDaFolha,
  type ListaDeAvisos,
  type ListaDePedidos,
  type MotoristaPainel,
  type PedidoComHistorico,
  type PedidoPainel,
  type Prazo,
  type SessaoPainel,
} from './registros_painel.ts';
export type {
  Cliente,
  ClienteDetalhado,
  ListaDeClientes,
  MudancaDaObra,
  MudancaDoCliente,
  Obra,
  PedidosDoCliente,
} from './registros_clientes.ts';
export type { MudancaDoPedido, NovoPedido } from './requisicoes_painel.ts';
export {
  STATUS_NO_CLIENTE,
  STATUS_PAINEL,
  STATUS_PEDIDO,
  type StatusPainel,
  type TipoDeSeguimento,
} from './status.ts';
export {
  BYTES_DE_IMPORTACAO_MAXIMO,
  ESTADOS_CACAMBA,
  lerTamanhoM3,
  ROTULOS_DOS_ESTADOS,
  tamanhoEscrito,
  type Cacamba,
  type EstadoDaCacamba,
  type ListaDaFrota,
  type MudancaDaCacamba,
  type NovaCacamba,
  type RelatorioDeImportacao,
} from './frota.ts';
export { LIMITE_HORAS_MAXIMO } from './limites.ts';
export {
  NOTA_DE_RESOLUCAO_MAXIMA,
  ROTULO_DO_CONFLITO,
  ROTULO_DO_MOVIMENTO,
  type Lugar,
} from './movimentos.ts';
export type {
  ConflitoPainel,
  ListaDeConflitos,
  Movimento,
  PaginaDaCacamba,
} from './registros_movimentos.ts';
