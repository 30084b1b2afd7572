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
  NOTA_DE_RESOLUCAO_MAXIMA,
  ROTULO_DO_CONFLITO,
  ROTULO_DO_MOVIMENTO,
  STATUS_NO_CLIENTE,
  STATUS_PAINEL,
  STATUS_PEDIDO,
  type Alteracao,
  type Aviso,
  type Cacambas,
  type ConflitoPainel,
  type Contagem,
  type EntradaDeHistorico,
  type ItemCacamba,
  type ListaDeAvisos,
  type ListaDeConflitos,
  type ListaDePedidos,
  type Lugar,
  type Movimento,
  type MotoristaPainel,
  type MudancaDoPedido,
  type PaginaDaCacamba,
  type PedidoComHistorico,
  type PedidoPainel,
  type SessaoPainel,
  type StatusPainel,
} from '../../../server/src/contrato/index.ts';

/** A live event as the board reads it: what it checks and relies on (not the client's name). */
export type EventoPedido = Omit<EventoDoServidor, 'cliente_nome'>;
/** A new order as the form sends it: every field, null where the form is left empty. */
export type DadosDoPedido = Required<NovoPedido>;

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
