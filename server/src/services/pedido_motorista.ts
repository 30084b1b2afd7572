import type { Database } from '../db/database.ts';
import { registrarAlteracao } from '../repositories/historico.ts';
import {
  alterarStatusDoMotoristaPg,
  alterarStatusDoMotoristaSqlite,
  type MudancaDoMotorista,
  type Pedido,
} from '../repositories/pedidos.ts';
import { CANAL, eventoDoPedido, type CanalDeEventos } from './eventos.ts';
import { numeroDaCacamba } from '../contrato/regras.ts';

/**
 * A driver sets the status (and skip number) of one of their orders: the
 * order, its history entry and the board's event go together, or nothing.
 * `numeroCacamba` undefined keeps the stored skip number; a blank one clears
 * it. A change to the status and skip number the order already has writes
 * and announces nothing, and answers the order as it is. Undefined answer:
 * no such order for this driver (or a cancelled one). On SQLite the answer
 * also holds the driver's orders version the change made, when it made one.
 */
export async function alterarStatusPeloMotorista(
  { db, direct }: Pick<Database, 'db' | 'direct'>,
  canal: CanalDeEventos,
  mudanca: MudancaDoMotorista,
): Promise<{ pedido: Pedido; versaoPedidos?: number } | undefined> {
  const dados = { ...mudanca, numeroCacamba: numeroDaCacamba(mudanca.numeroCacamba) };
  // PostgreSQL: one statement, one round trip. SQLite (one process, each
  // write transaction takes the lock up front): a few statements in one
  // transaction, committed together with the others of the moment.
  if (direct !== null) {
    const pedido = await alterarStatusDoMotoristaPg(direct, { ...dados, canal: CANAL });
    return pedido && { pedido };
  }
  return canal.transacao(db, async (trx, anunciar) => {
    const resultado = await alterarStatusDoMotoristaSqlite(trx, dados);
    if (resultado === undefined) return undefined;
    const { antes, depois, versaoPedidos } = resultado;
    if (depois === undefined) return { pedido: antes };
    await registrarAlteracao(trx, {
      pedidoId: depois.id,
      quando: dados.agora,
      autor: { tipo: 'motorista', id: dados.motorista.id, nome: dados.motorista.nome },
      antes,
      depois,
    });
    await anunciar(
      eventoDoPedido(
        'status',
        { ...depois, motorista_id: dados.motorista.id, motorista_nome: dados.motorista.nome },
        { tipo: 'motorista', nome: dados.motorista.nome },
        dados.agora,
      ),
    );
    return { pedido: depois, versaoPedidos };
  });
}
