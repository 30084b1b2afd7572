// The board API's records and statuses, from the contract the server shares:
// the types come from its JSON schemas, the status list from the one module
// that writes it.
import {
  STATUS_PAINEL,
  type EventoPedido as EventoDoServidor,
  type NovoPedido,
  type StatusPainel,
} from '../../../server/src/contrato/index.ts';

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
} from '../../../server/src/contrato/index.ts';
export {
  NOTA_DE_RESOLUCAO_MAXIMA,
  ROTULO_DO_CONFLITO,
  ROTULO_DO_MOVIMENTO,
  STATUS_NO_CLIENTE,
  STATUS_PAINEL,
  STATUS_PEDIDO,
  type Alteracao,
  type Aviso,
  type Cacambas,
  type ColunaDoDia,
  type ConflitoNoDia,
  type Cliente,
  type ClienteDetalhado,
  type ConflitoPainel,
  type Contagem,
  type DiaDoPainel,
  type EntradaDeHistorico,
  type FolhasDoDia,
  type ItemCacamba,
  type ItemDaFolha,
  type ListaDeAvisos,
  type ListaDeClientes,
  type ListaDeConflitos,
  type ListaDePedidos,
  type Lugar,
  type Movimento,
  type MotoristaPainel,
  type MovimentoNoDia,
  type MudancaDaObra,
  type MudancaDoCliente,
  type MudancaDoPedido,
  type Obra,
  type PaginaDaCacamba,
  type PedidoComHistorico,
  type PedidoPainel,
  type Prazo,
  type PedidosDoCliente,
  type SessaoPainel,
  type StatusPainel,
  type TipoDeSeguimento,
} from '../../../server/src/contrato/index.ts';

/** A live event as the board reads it: what it checks and relies on (not the client's name). */
export type EventoPedido = Omit<EventoDoServidor, 'cliente_nome'>;
/** The link of a follow-up to the order it follows, sent with a new order only when it is one. */
type Seguimento = 'pedido_origem_id' | 'tipo_seguimento';
/** A new order as the form sends it: every field, null where the form is left empty. */
export type DadosDoPedido = Required<Omit<NovoPedido, Seguimento>> & Pick<NovoPedido, Seguimento>;

/**
 * A status as the board writes it. The stored value and the drivers' contract
 * stay "Concluido"; on the office's screen the word has its accent.
 */
export function rotuloDoStatus(status: StatusPainel): string {
  return status === 'Concluido' ? 'Concluído' : status;
}

export function ehStatus(valor: unknown): valor is StatusPainel {
  return typeof valor === 'string' && (STATUS_PAINEL as readonly string[]).includes(valor);
}
