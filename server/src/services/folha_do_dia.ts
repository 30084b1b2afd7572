import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { FolhasDoDia, ItemDaFolha } from '../contrato/registros_painel.ts';
import type { StatusPedido } from '../contrato/status.ts';
import { situacaoDoMotorista } from '../repositories/motoristas.ts';
import { pedidosDoDia, type PedidoDoDia } from '../repositories/ordem_do_dia.ts';

type Folha = FolhasDoDia['folhas'][number];

function itemDaFolha(pedido: PedidoDoDia): ItemDaFolha {
  return {
    id: pedido.id,
    cliente_nome: pedido.cliente_nome,
    cliente_telefone: pedido.cliente_telefone,
    endereco: pedido.endereco,
    tipo_material: pedido.tipo_material,
    numero_cacamba: pedido.numero_cacamba,
    data_entrega: pedido.data_entrega,
    data_retirada: pedido.data_retirada,
    // The day holds open orders only: never a cancelled one.
    status: pedido.status as StatusPedido,
    nota_motorista: pedido.nota_motorista,
    tipo_seguimento: pedido.tipo_seguimento,
  };
}

/**
 * The sheets of `dia`: one driver's (even with nothing to do that day), or,
 * without `motoristaId`, one per driver with work that day, by name;
 * undefined when there is no such driver. Each sheet lists the driver's day
 * as the day view has it: the office's planned order, then the rest by the
 * rule of the driver's list.
 */
export async function folhasDoDia(
  db: Kysely<DB>,
  {
    dia,
    hoje,
    motoristaId,
    empresa,
  }: { dia: string; hoje: string; motoristaId?: number; empresa: string },
): Promise<FolhasDoDia | undefined> {
  if (motoristaId !== undefined) {
    const motorista = await situacaoDoMotorista(db, motoristaId);
    if (motorista === undefined) return undefined;
    const pedidos = await pedidosDoDia(db, { dia, hoje, motoristaId });
    return {
      empresa,
      dia,
      folhas: [
        {
          motorista_id: motoristaId,
          motorista_nome: motorista.nome,
          pedidos: pedidos.map(itemDaFolha),
        },
      ],
    };
  }
  const folhas = new Map<number, Folha>();
  for (const pedido of await pedidosDoDia(db, { dia, hoje })) {
    let folha = folhas.get(pedido.motorista_id);
    if (folha === undefined) {
      folha = {
        motorista_id: pedido.motorista_id,
        motorista_nome: pedido.motorista_nome,
        pedidos: [],
      };
      folhas.set(pedido.motorista_id, folha);
    }
    folha.pedidos.push(itemDaFolha(pedido));
  }
  const porNome = [...folhas.values()].sort(
    (a, b) =>
      a.motorista_nome.localeCompare(b.motorista_nome, 'pt-BR') || a.motorista_id - b.motorista_id,
  );
  return { empresa, dia, folhas: porNome };
}
