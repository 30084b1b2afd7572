import type { Database } from '../db/database.ts';
import {
  alterarStatusDoMotoristaPg,
  alterarStatusDoMotoristaSqlite,
  type MudancaDoMotorista,
  type Pedido,
} from '../repositories/pedidos.ts';
import { CANAL, eventoDoPedido, type CanalDeEventos } from './eventos.ts';

/**
 * A driver sets the status (and skip number) of one of their orders: the
 * order, its history entry and the board's event go together, or nothing.
 * `numeroCacamba` undefined keeps the stored skip number. Undefined answer:
 * no such order for this driver (or a cancelled one). On SQLite the answer
 * also holds the driver's orders version the change made.
 */
export async function alterarStatusPeloMotorista(
  { db, direct }: Pick<Database, 'db' | 'direct'>,
  canal: CanalDeEventos,
  dados: MudancaDoMotorista,
): Promise<{ pedido: Pedido; versaoPedidos?: number } | undefined> {
  // PostgreSQL: one statement, one round trip. SQLite (one process, each
  // write transaction takes the lock up front): three statements in one
  // transaction, committed together with the others of the moment.
  if (direct !== null) {
    const pedido = await alterarStatusDoMotoristaPg(direct, { ...dados, canal: CANAL });
    return pedido && { pedido };
  }
  return canal.transacao(db, async (trx, anunciar) => {
    const resultado = await alterarStatusDoMotoristaSqlite(trx, dados);
    if (resultado === undefined) return undefined;
    const { pedido, mudou, versaoPedidos } = resultado;
    if (mudou) {
      await anunciar(
        eventoDoPedido(
          'status',
          { ...pedido, motorista_id: dados.motorista.id, motorista_nome: dados.motorista.nome },
          { tipo: 'motorista', nome: dados.motorista.nome },
          dados.agora,
        ),
      );
    }
    return { pedido, versaoPedidos };
  });
}
