/*
 * Carries out a dispatcher's writes on orders: create, edit, cancel, and mark the skip of a
 * cancelled order collected. Creation checks the fields and then hands the insert to
 * `atribuirPedido`. The other three share one path inside `canal.transacao`: read the current
 * state, refuse what does not fit it, write, read again, record history, then announce the event
 * with the fresh state. Edits and cancellations may also notify drivers; a collection does not.
 * Field problems are gathered and thrown together, while state problems surface as a missing order
 * or a conflict.
 */
import type { Kysely, Transaction } from 'kysely';
import { chavesDoPedido, textoDeBusca } from '../busca.ts';
import { isPostgres } from '../db/pg_direct.ts';
import type { DB } from '../db/schema.ts';
import {
  registrarAlteracao,
  registrarMudanca,
  type Autor,
  type Retrato,
} from '../repositories/historico.ts';
import { criarNotificacao, TIPO_GERAL } from '../repositories/notificacoes.ts';
import {
  estadoDoPedido,
  recolherCacamba,
  type EstadoPedido,
} from '../repositories/pedidos_painel.ts';
import { CANCELADO, type StatusPainel, type StatusPedido } from '../contrato/status.ts';
import { atribuirPedido, avisoDeNovoPedido, avisoDeStatus } from './despacho.ts';
import { eventoDoPedido, type Anunciar, type CanalDeEventos, type TipoEvento } from './eventos.ts';
import { DadosInvalidos } from './regras.ts';
import { dataBrasileira, problemasDoPedido, type Problema } from '../contrato/regras.ts';

export class PedidoNaoEncontrado extends Error {
  constructor() {
    super('Pedido não encontrado');
  }
}

/** The order changed since the dispatcher read it, or the change does not fit its state. */
export class ConflitoDePedido extends Error {}

/**
 * The internal note is kept out of this type and added by intersection where needed, so
 * `CAMPOS_DO_MOTORISTA`, whose keys come from here, cannot list it and put it in a driver's
 * notification.
 */
export interface CamposDoPedido {
  motorista_id: number;
  cliente_nome: string;
  cliente_telefone: string;
  endereco: string;
  tipo_material: string;
  data_entrega: string;
  data_retirada: string | null;
  numero_cacamba: string | null;
}

/**
 * An absent or undefined field keeps its stored value. Null is a real change for the pick-up day,
 * the skip number and the note: it clears them.
 */
export interface MudancaDoPedido extends Partial<CamposDoPedido> {
  /**
   * Giving any status to a cancelled order reopens it, even the same status it had stored before
   * the cancellation.
   */
  status?: StatusPedido;
  nota_interna?: string | null;
}

/** What the driver sees of an order, with the words their notification uses for it. */
const CAMPOS_DO_MOTORISTA: readonly [keyof CamposDoPedido, string][] = [
  ['cliente_nome', 'cliente'],
  ['cliente_telefone', 'telefone'],
  ['endereco', 'endereço'],
  ['tipo_material', 'material'],
  ['data_entrega', 'data de entrega'],
  ['data_retirada', 'data de retirada'],
  ['numero_cacamba', 'número da caçamba'],
];

/**
 * Every problem of the order's fields at once, and of its driver, who must be
 * active. With `mudados`, only those fields count (and the pick-up's order
 * against the delivery when either day changes): an order stored before a
 * rule existed stays editable in its other fields.
 */
async function verificar(
  db: Kysely<DB>,
  campos: CamposDoPedido & { nota_interna: string | null },
  motoristaMuda: boolean,
  mudados?: ReadonlySet<string>,
) {
  // A new delivery day can break a pick-up day nobody touched. Moving the delivery from the 10th
  // to the 20th with a stored pick-up on the 15th gives a problem under `data_retirada`, which is
  // not in `mudados`; this flag keeps the filter below from dropping it.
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
  });
  const problemas =
    mudados === undefined
      ? todos
      : todos.filter(
          (problema) =>
            mudados.has(problema.campo) || (datas && problema.campo === 'data_retirada'),
        );
  // The driver is looked up only when the order gets a new one, so an order whose driver was
  // deactivated later can still have its other fields edited. The result joins the field problems,
  // so one error reports both.
  const motorista = motoristaMuda ? await problemaDoMotorista(db, campos.motorista_id) : null;
  if (motorista !== null) problemas.push(motorista);
  if (problemas.length > 0) throw new DadosInvalidos(problemas);
}

/** An order's driver must exist and be active. */
async function problemaDoMotorista(db: Kysely<DB>, motoristaId: number): Promise<Problema | null> {
  const motorista = await db
    .selectFrom('motoristas')
    .select('ativo')
    .where('id', '=', motoristaId)
    .executeTakeFirst();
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
  // Undefined stands for "not given" here: a field the schema already refused is not reported
  // twice, and null or a non-string is left out too. Accepted text is trimmed before the rules see
  // it.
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
  });
  const motoristaId = campos.motorista_id;
  // The database is asked only for a numeric id the schema accepted; otherwise the driver field
  // could appear twice in the answer.
  if (!fora.has('motorista_id') && typeof motoristaId === 'number') {
    const motorista = await problemaDoMotorista(db, motoristaId);
    if (motorista !== null) problemas.push(motorista);
  }
  return problemas;
}

/**
 * `agora` is taken once per operation, so the order's update time, its history entry, the
 * notifications and the event all carry the same instant.
 */
export interface Operacao {
  db: Kysely<DB>;
  canal: CanalDeEventos;
  autor: Autor;
  agora: Date;
  /** Today in the business's time zone, for `atrasado`. */
  hoje: string;
}

export async function criarPedidoPeloPainel(
  { db, canal, autor, agora, hoje }: Operacao,
  campos: CamposDoPedido & { nota_interna: string | null },
): Promise<EstadoPedido> {
  // No `mudados` is passed: a new order has no older values to tolerate, so every rule counts and
  // the driver is always checked.
  await verificar(db, campos, true);
  const { pedido } = await atribuirPedido(
    db,
    {
      motoristaId: campos.motorista_id,
      clienteNome: campos.cliente_nome,
      clienteTelefone: campos.cliente_telefone,
      endereco: campos.endereco,
      tipoMaterial: campos.tipo_material,
      dataEntrega: campos.data_entrega,
      dataRetirada: campos.data_retirada,
      numeroCacamba: campos.numero_cacamba,
      status: 'Pendente',
      notaInterna: campos.nota_interna,
      agora,
    },
    { autor, canal },
  );
  // The insert's result is used only for its id; the order is read back to answer in the same
  // shape as the other operations, with what is worked out from `hoje`.
  const criado = await estadoDoPedido(db, pedido.id, hoje);
  if (criado === undefined) throw new PedidoNaoEncontrado();
  return criado;
}

/**
 * Callers pass `bloquear` on the first read, before deciding anything, and false on the read after
 * the write, when the transaction has already updated the row.
 */
async function lerParaMudar(
  trx: Transaction<DB>,
  id: number,
  hoje: string,
  bloquear: boolean,
): Promise<EstadoPedido> {
  const atual = await estadoDoPedido(trx, id, hoje, bloquear);
  if (atual === undefined) throw new PedidoNaoEncontrado();
  return atual;
}

function evento(
  anunciar: Anunciar,
  tipo: TipoEvento,
  pedido: EstadoPedido,
  autor: Autor,
  agora: Date,
): Promise<void> {
  return anunciar(eventoDoPedido(tipo, pedido, autor, agora));
}

/** An order as its history compares it: the driver by name, as the board shows them. */
function retrato(pedido: EstadoPedido): Retrato {
  return { ...pedido, motorista: pedido.motorista_nome };
}

/**
 * The dispatcher changes any fields of an order. In one transaction: the
 * order, a history entry saying what changed, the drivers'
 * notifications (the new driver of a reassigned order, the previous one, or
 * the driver whose order changed) and the board's event. A change that
 * changes nothing writes and tells nothing.
 */
export async function editarPedido(
  operacao: Operacao,
  id: number,
  mudanca: MudancaDoPedido,
  lidoEm?: string,
): Promise<EstadoPedido> {
  const { db, canal, autor, agora, hoje } = operacao;
  // A row lock is requested only on PostgreSQL, so two dispatchers editing the same order take
  // turns between read and write. On SQLite a write transaction takes the lock up front.
  const bloquear = isPostgres(db);
  return canal.transacao(db, async (trx, anunciar) => {
    const atual = await lerParaMudar(trx, id, hoje, bloquear);
    // Instants are compared, not strings, so `12:00:00Z` and `12:00:00.000Z` match. An unreadable
    // `lidoEm` parses to NaN, which equals nothing, and so counts as a conflict. Without `lidoEm`
    // the check is skipped and the last write wins.
    if (lidoEm !== undefined && Date.parse(lidoEm) !== Date.parse(atual.data_atualizacao)) {
      throw new ConflitoDePedido(
        'O pedido foi alterado por outra pessoa. Recarregue e tente de novo.',
      );
    }
    // The full order after the change, needed because rules and search keys span several fields.
    // The nullable fields test for undefined instead of using `??`, which would turn a request to
    // clear them into keeping the old value.
    const novo: CamposDoPedido & { nota_interna: string | null } = {
      motorista_id: mudanca.motorista_id ?? atual.motorista_id,
      cliente_nome: mudanca.cliente_nome ?? atual.cliente_nome,
      cliente_telefone: mudanca.cliente_telefone ?? atual.cliente_telefone,
      endereco: mudanca.endereco ?? atual.endereco,
      tipo_material: mudanca.tipo_material ?? atual.tipo_material,
      data_entrega: mudanca.data_entrega ?? atual.data_entrega,
      data_retirada:
        mudanca.data_retirada === undefined ? atual.data_retirada : mudanca.data_retirada,
      numero_cacamba:
        mudanca.numero_cacamba === undefined ? atual.numero_cacamba : mudanca.numero_cacamba,
      nota_interna: mudanca.nota_interna === undefined ? atual.nota_interna : mudanca.nota_interna,
    };
    const reatribuido = novo.motorista_id !== atual.motorista_id;
    // Null values stay in the set, since clearing a field is a change the rules must see.
    const mudados = new Set(
      Object.entries(mudanca)
        .filter(([, valor]) => valor !== undefined)
        .map(([campo]) => campo),
    );
    await verificar(trx, novo, reatribuido, mudados);
    const reaberto = mudanca.status !== undefined && atual.cancelado;
    const statusGuardado = mudanca.status ?? atual.status_guardado;
    // The status as the board shows it, where cancellation hides the stored one. For a cancelled
    // order stored as 'Pendente', editing the address leaves this at `CANCELADO`, so no status
    // change; sending status 'Pendente' reopens it and this becomes 'Pendente', which is one.
    const statusNovo: StatusPainel = atual.cancelado && !reaberto ? CANCELADO : statusGuardado;
    const mudouStatus = statusNovo !== atual.status;
    const vistos = CAMPOS_DO_MOTORISTA.filter(([campo]) => novo[campo] !== atual[campo]);
    const mudouNota = novo.nota_interna !== atual.nota_interna;
    // Returning before the update also leaves `data_atualizacao` alone, so another dispatcher's
    // `lidoEm` stays valid after a save that changed nothing.
    if (!reatribuido && !mudouStatus && vistos.length === 0 && !mudouNota) return atual;

    // The search text and keys are rebuilt from the merged order, or searches would keep finding
    // the old values. Reopening clears the collection mark along with the cancellation.
    await trx
      .updateTable('pedidos')
      .set({
        motorista_id: novo.motorista_id,
        cliente_nome: novo.cliente_nome,
        cliente_telefone: novo.cliente_telefone,
        endereco: novo.endereco,
        tipo_material: novo.tipo_material,
        data_entrega: novo.data_entrega,
        data_retirada: novo.data_retirada,
        numero_cacamba: novo.numero_cacamba,
        nota_interna: novo.nota_interna,
        status: statusGuardado,
        ...(reaberto ? { cancelado_em: null, cacamba_recolhida_em: null } : {}),
        busca: textoDeBusca(novo),
        ...chavesDoPedido(novo),
        data_atualizacao: agora.toISOString(),
      })
      .where('id', '=', id)
      .execute();
    const depois = await lerParaMudar(trx, id, hoje, false);

    await registrarAlteracao(trx, {
      pedidoId: id,
      quando: agora,
      autor,
      antes: retrato(atual),
      depois: retrato(depois),
    });

    const rotulo = `#${id} (${depois.cliente_nome})`;
    const comMotorista = !depois.cancelado;
    if (reatribuido) {
      // A cancelled order had already left the previous driver's list, so there is nothing to tell
      // them.
      if (!atual.cancelado) {
        await criarNotificacao(trx, {
          motoristaId: atual.motorista_id,
          pedidoId: id,
          tipo: TIPO_GERAL,
          titulo: 'Pedido transferido',
          mensagem: `O pedido ${rotulo} foi passado para outro motorista e saiu da sua lista.`,
          dadosExtras: null,
          agora,
        });
      }
      // Reopening and reassigning together lands here: the new driver gets the ordinary new-order
      // notice, not the one about an order coming back.
      if (comMotorista) {
        await criarNotificacao(trx, {
          motoristaId: depois.motorista_id,
          pedidoId: id,
          ...avisoDeNovoPedido({ ...depois, status: depois.status_guardado }),
          agora,
        });
      }
    } else if (comMotorista && mudouStatus) {
      // Other changes saved with the status go into the same notification, so the driver gets one
      // message instead of two. The skip number is left out of that list.
      const alterados = vistos
        .map(([, nome]) => nome)
        .filter((nome) => nome !== 'número da caçamba');
      const aviso = avisoDeStatus({ ...depois, status: depois.status_guardado }, atual.status);
      await criarNotificacao(trx, {
        motoristaId: depois.motorista_id,
        pedidoId: id,
        ...aviso,
        mensagem: reaberto
          ? `O pedido ${rotulo} voltou para a sua lista e agora está "${depois.status}".`
          : `${aviso.mensagem}${alterados.length > 0 ? ` Também mudou: ${alterados.join(', ')}.` : ''}`,
        agora,
      });
    } else if (comMotorista && vistos.length > 0) {
      // Reached when the status stayed the same. A change to the internal note alone matches no
      // branch: the driver hears nothing, but history and the board's event still follow.
      await criarNotificacao(trx, {
        motoristaId: depois.motorista_id,
        pedidoId: id,
        tipo: TIPO_GERAL,
        titulo: 'Pedido alterado',
        mensagem: `O pedido ${rotulo} foi alterado: ${vistos.map(([, nome]) => nome).join(', ')}.${
          mudanca.data_entrega !== undefined && depois.data_entrega !== atual.data_entrega
            ? ` Entrega em ${dataBrasileira(depois.data_entrega)}.`
            : ''
        }`,
        dadosExtras: null,
        agora,
      });
    }

    // One event per edit, the strongest kind winning: a save that changes driver, status and
    // address is announced as 'reatribuido'.
    await evento(
      anunciar,
      reatribuido ? 'reatribuido' : mudouStatus ? 'status' : 'editado',
      depois,
      autor,
      agora,
    );
    return depois;
  });
}

/** Cancels an open order: it leaves the driver's list, who is told; the history keeps it. */
export async function cancelarPedido(operacao: Operacao, id: number): Promise<EstadoPedido> {
  const { db, canal, autor, agora, hoje } = operacao;
  const bloquear = isPostgres(db);
  return canal.transacao(db, async (trx, anunciar) => {
    const atual = await lerParaMudar(trx, id, hoje, bloquear);
    if (atual.cancelado) throw new ConflitoDePedido('O pedido já está cancelado');
    // The `status` column is not touched, so the status held before the cancellation survives as
    // `status_guardado`.
    await trx
      .updateTable('pedidos')
      .set({ cancelado_em: agora.toISOString(), data_atualizacao: agora.toISOString() })
      .where('id', '=', id)
      .execute();
    const depois = await lerParaMudar(trx, id, hoje, false);
    await registrarMudanca(trx, {
      pedidoId: id,
      quando: agora,
      autor,
      de: atual.status,
      para: CANCELADO,
      numeroCacamba: depois.numero_cacamba,
    });
    await criarNotificacao(trx, {
      motoristaId: depois.motorista_id,
      pedidoId: id,
      tipo: TIPO_GERAL,
      titulo: 'Pedido cancelado',
      mensagem: `O pedido #${id} (${depois.cliente_nome}) foi cancelado e saiu da sua lista.`,
      dadosExtras: { status_anterior: atual.status, status_novo: CANCELADO },
      agora,
    });
    await evento(anunciar, 'cancelado', depois, autor, agora);
    return depois;
  });
}

/**
 * A dispatcher marks the skip of a cancelled order collected: it leaves the
 * skips page, and the history says who did it and when.
 */
export async function marcarCacambaRecolhida(
  operacao: Operacao,
  id: number,
): Promise<EstadoPedido> {
  const { db, canal, autor, agora, hoje } = operacao;
  const bloquear = isPostgres(db);
  return canal.transacao(db, async (trx, anunciar) => {
    // The state is not used; the call is there to lock the row and to tell a missing order apart
    // from the conflict below.
    await lerParaMudar(trx, id, hoje, bloquear);
    const recolhida = await recolherCacamba(trx, id, agora);
    if (recolhida === undefined) {
      throw new ConflitoDePedido(
        'A caçamba deste pedido não está na lista: o pedido não foi cancelado com ela no cliente, ou ela já foi marcada como recolhida.',
      );
    }
    // The order stays cancelled, so both statuses are the same and the collection itself is
    // carried by `alteracoes`, with the skip number going to null.
    await registrarMudanca(trx, {
      pedidoId: id,
      quando: agora,
      autor,
      de: CANCELADO,
      para: CANCELADO,
      numeroCacamba: recolhida.numero,
      alteracoes: [{ campo: 'cacamba_recolhida', de: recolhida.numero, para: null }],
    });
    const depois = await lerParaMudar(trx, id, hoje, false);
    await evento(anunciar, 'editado', depois, autor, agora);
    return depois;
  });
}
