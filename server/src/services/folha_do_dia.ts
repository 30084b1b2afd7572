import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { FolhasDoDia, ItemDaFolha } from '../contrato/registros_painel.ts';
import { situacaoDoMotorista } from '../repositories/motoristas.ts';
import { pedidosAbertosDoDia } from '../repositories/pedidos_painel.ts';

type Folha = FolhasDoDia['folhas'][number];

function semMotorista({
  motorista_id: _id,
  motorista_nome: _nome,
  ...item
}: ItemDaFolha & { motorista_id: number; motorista_nome: string }): ItemDaFolha {
  return item;
}

/**
 * A driver's orders on their printed sheet of `dia`, in the order the
 * driver works them: their open orders of the day by the rule of their list
 * in the app (soonest delivery first). The one place that decides it, so a
 * planned order of the day replaces it here alone.
 */
export async function pedidosDaFolha(
  db: Kysely<DB>,
  motoristaId: number,
  dia: string,
): Promise<ItemDaFolha[]> {
  return (await pedidosAbertosDoDia(db, dia, motoristaId)).map(semMotorista);
}

/**
 * The sheets of `dia`: one driver's (even with nothing to do that day), or,
 * without `motoristaId`, one per driver with work that day, by name;
 * undefined when there is no such driver.
 */
export async function folhasDoDia(
  db: Kysely<DB>,
  { dia, motoristaId, empresa }: { dia: string; motoristaId?: number; empresa: string },
): Promise<FolhasDoDia | undefined> {
  if (motoristaId !== undefined) {
    const motorista = await situacaoDoMotorista(db, motoristaId);
    if (motorista === undefined) return undefined;
    const pedidos = await pedidosDaFolha(db, motoristaId, dia);
    return {
      empresa,
      dia,
      folhas: [{ motorista_id: motoristaId, motorista_nome: motorista.nome, pedidos }],
    };
  }
  const motoristas = new Map<number, string>();
  for (const item of await pedidosAbertosDoDia(db, dia)) {
    motoristas.set(item.motorista_id, item.motorista_nome);
  }
  const folhas: Folha[] = [];
  for (const [id, nome] of motoristas) {
    folhas.push({
      motorista_id: id,
      motorista_nome: nome,
      pedidos: await pedidosDaFolha(db, id, dia),
    });
  }
  return { empresa, dia, folhas };
}
