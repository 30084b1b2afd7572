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
  STATUS_NO_CLIENTE,
  STATUS_PAINEL,
  STATUS_PEDIDO,
  type Alteracao,
  type Aviso,
  type Cacambas,
  type Cliente,
  type ClienteDetalhado,
  type Contagem,
  type EntradaDeHistorico,
  type ItemCacamba,
  type ListaDeAvisos,
  type ListaDeClientes,
  type ListaDePedidos,
  type MotoristaPainel,
  type MudancaDaObra,
  type MudancaDoCliente,
  type MudancaDoPedido,
  type Obra,
  type PedidoComHistorico,
  type PedidoPainel,
  type PedidosDoCliente,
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
