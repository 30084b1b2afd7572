// The board API's records and statuses, as the server defines them: the types
// come from its JSON schemas (type-only imports: no schema reaches the
// bundle), the status list from the one module that writes it.
import { STATUS_PAINEL, type StatusPainel } from '../../../server/src/contrato/status.ts';

export {
  STATUS_NO_CLIENTE,
  STATUS_PAINEL,
  STATUS_PEDIDO,
} from '../../../server/src/contrato/status.ts';
export type { StatusPainel } from '../../../server/src/contrato/status.ts';
import type { EventoPedido as EventoDoServidor } from '../../../server/src/contrato/registros_painel.ts';

export type {
  Alteracao,
  Aviso,
  Cacambas,
  Contagem,
  EntradaDeHistorico,
  ItemCacamba,
  ListaDeAvisos,
  ListaDePedidos,
  MotoristaPainel,
  PedidoComHistorico,
  PedidoPainel,
  SessaoPainel,
} from '../../../server/src/contrato/registros_painel.ts';

/** A live event as the board reads it: what it checks and relies on (not the client's name). */
export type EventoPedido = Omit<EventoDoServidor, 'cliente_nome'>;
import type { NovoPedido } from '../../../server/src/contrato/requisicoes_painel.ts';

export type { MudancaDoPedido } from '../../../server/src/contrato/requisicoes_painel.ts';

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
