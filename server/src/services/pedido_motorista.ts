import type { Database } from '../db/database.ts';
import { isPostgres } from '../db/pg_direct.ts';
import { registrarMudanca } from '../repositories/historico.ts';
import { alterarStatus, alterarStatusDoMotoristaPg, type Pedido } from '../repositories/pedidos.ts';
import type { StatusPedido } from '../status.ts';
import { CANAL, type CanalDeEventos } from './eventos.ts';

/**
 * A driver sets the status (and skip number) of one of their orders: the
 * order, its history entry and the board's event go together, or nothing.
 * `numeroCacamba` undefined keeps the stored skip number. Undefined answer:
 * no such order for this driver (or a cancelled one).
 */
export function alterarStatusPeloMotorista(
  { db, direct }: Pick<Database, 'db' | 'direct'>,
  canal: CanalDeEventos,
  dados: {
    id: number;
    motorista: { id: number; nome: string };
    status: StatusPedido;
    numeroCacamba?: string | null;
    agora: Date;
  },
): Promise<Pedido | undefined> {
  // PostgreSQL: the same steps as one statement, one round trip instead of six.
  if (direct !== null) return alterarStatusDoMotoristaPg(direct, { ...dados, canal: CANAL });
  const bloquear = isPostgres(db);
  return canal.transacao(db, async (trx, anunciar) => {
    let consulta = trx
      .selectFrom('pedidos')
      .select(['status', 'numero_cacamba'])
      .where('id', '=', dados.id)
      .where('motorista_id', '=', dados.motorista.id)
      .where('cancelado_em', 'is', null);
    // The row stays locked until the commit, so two changes at once each see
    // the other's status as "from".
    if (bloquear) consulta = consulta.forUpdate();
    const anterior = await consulta.executeTakeFirst();
    if (anterior === undefined) return undefined;
    const numeroCacamba =
      dados.numeroCacamba === undefined ? anterior.numero_cacamba : dados.numeroCacamba;
    const pedido = await alterarStatus(trx, {
      id: dados.id,
      motoristaId: dados.motorista.id,
      status: dados.status,
      numeroCacamba,
      agora: dados.agora,
    });
    if (pedido === undefined) return undefined;
    if (anterior.status !== pedido.status || anterior.numero_cacamba !== pedido.numero_cacamba) {
      await registrarMudanca(trx, {
        pedidoId: pedido.id,
        quando: dados.agora,
        autor: { tipo: 'motorista', id: dados.motorista.id, nome: dados.motorista.nome },
        de: anterior.status,
        para: pedido.status,
        numeroCacamba: pedido.numero_cacamba,
      });
      await anunciar({
        id: pedido.id,
        tipo: 'status',
        motorista_id: dados.motorista.id,
        motorista_nome: dados.motorista.nome,
        status: pedido.status,
        numero_cacamba: pedido.numero_cacamba,
        autor_tipo: 'motorista',
        autor_nome: dados.motorista.nome,
        quando: dados.agora.toISOString(),
      });
    }
    return pedido;
  });
}
