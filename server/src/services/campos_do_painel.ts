import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { situacaoDoMotorista } from '../repositories/motoristas.ts';
import type { CamposGravados } from '../repositories/pedidos_painel.ts';
import type { StatusPedido } from '../contrato/status.ts';
import { DadosInvalidos } from './regras.ts';
import { problemasDoPedido, type Problema } from '../contrato/regras.ts';

/** The fields of an order the board sends, but for its notes. */
export type CamposDoPedido = Omit<CamposGravados, 'nota_interna' | 'nota_motorista'>;

export interface MudancaDoPedido extends Partial<CamposDoPedido> {
  status?: StatusPedido;
  nota_interna?: string | null;
  nota_motorista?: string | null;
  /** The client or site the dispatcher picked; null or left out: found by the texts. */
  cliente_id?: number | null;
  obra_id?: number | null;
}

/**
 * Every problem of the order's fields at once, and of its driver, who must be
 * active. With `mudados`, only those fields count (and the pick-up's order
 * against the delivery when either day changes): an order stored before a
 * rule existed stays editable in its other fields.
 */
export async function verificar(
  db: Kysely<DB>,
  campos: CamposGravados,
  motoristaMuda: boolean,
  mudados?: ReadonlySet<string>,
) {
  const datas = mudados?.has('data_entrega') === true || mudados?.has('data_retirada') === true;
  const todos = problemasDoPedido({
    clienteNome: campos.cliente_nome,
    clienteTelefone: campos.cliente_telefone,
    endereco: campos.endereco,
    tipoMaterial: campos.tipo_material,
    dataEntrega: campos.data_entrega,
    dataRetirada: campos.data_retirada,
    numeroCacamba: campos.numero_cacamba,
    notaInterna: campos.nota_interna,
    notaMotorista: campos.nota_motorista,
  });
  const problemas =
    mudados === undefined
      ? todos
      : todos.filter(
          (problema) =>
            mudados.has(problema.campo) || (datas && problema.campo === 'data_retirada'),
        );
  const motorista = motoristaMuda ? await problemaDoMotorista(db, campos.motorista_id) : null;
  if (motorista !== null) problemas.push(motorista);
  if (problemas.length > 0) throw new DadosInvalidos(problemas);
}

/** An order's driver must exist and be active. */
async function problemaDoMotorista(db: Kysely<DB>, motoristaId: number): Promise<Problema | null> {
  const motorista = await situacaoDoMotorista(db, motoristaId);
  if (motorista === undefined)
    return { campo: 'motorista_id', mensagem: 'motorista não encontrado' };
  return motorista.ativo
    ? null
    : { campo: 'motorista_id', mensagem: 'o motorista está inativo: escolha um motorista ativo' };
}

/**
 * The rules' problems of the fields an order's body gives and its schema
 * accepted, for a body the schema refused: one answer then names every field
 * at fault, not only those the schema checks. The pick-up is held against the
 * delivery only when the body gives both.
 */
export async function problemasAlemDoEsquema(
  db: Kysely<DB>,
  corpo: unknown,
  recusados: readonly Problema[],
): Promise<Problema[]> {
  if (typeof corpo !== 'object' || corpo === null) return [];
  const campos = corpo as Record<string, unknown>;
  const fora = new Set(recusados.map((problema) => problema.campo));
  const texto = (campo: string): string | undefined => {
    const valor = campos[campo];
    return !fora.has(campo) && typeof valor === 'string' ? valor.trim() : undefined;
  };
  const retirada = fora.has('data_retirada') ? undefined : campos.data_retirada;
  const problemas = problemasDoPedido({
    clienteNome: texto('cliente_nome'),
    clienteTelefone: texto('cliente_telefone'),
    endereco: texto('endereco'),
    tipoMaterial: texto('tipo_material'),
    dataEntrega: texto('data_entrega'),
    dataRetirada: typeof retirada === 'string' ? retirada : undefined,
    numeroCacamba: texto('numero_cacamba'),
    notaInterna: texto('nota_interna'),
    notaMotorista: texto('nota_motorista'),
  });
  const motoristaId = campos.motorista_id;
  if (!fora.has('motorista_id') && typeof motoristaId === 'number') {
    const motorista = await problemaDoMotorista(db, motoristaId);
    if (motorista !== null) problemas.push(motorista);
  }
  return problemas;
}
