// The skips' ledger replayed: a generated 90-day log (bench/razao/log.ts)
// sent through the real order module on a real database, SQLite and then a
// throwaway PostgreSQL, with faults injected. Reports the flags' precision
// and recall on the injected faults, false flags on clean days, the ledger
// against a brute-force recomputation from the stored history and against
// the physical truth, and the skip page and "where is N" timed at 100,000
// movements. Bounded: a fixed log, a fixed number of timed rounds.
//   node bench/razao/run.ts [--days N] [--seed N] [--only sqlite|postgres]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { migrate, openDatabase, type Database } from '../../server/src/db/database.ts';
import { razaoDoHistorico, type EntradaParaRazao } from '../../server/src/contrato/movimentos.ts';
import { criarMotorista } from '../../server/src/repositories/motoristas.ts';
import { ondeEsta } from '../../server/src/repositories/movimentos.ts';
import {
  criarPedido,
  editarPedido,
  mudarStatusDoPedido,
} from '../../server/src/services/mudancas_de_pedido.ts';
import { semEventos } from '../../server/src/services/eventos.ts';
import { paginaDaCacamba, verificarSemNumero } from '../../server/src/services/razao.ts';
import { startThrowawayPostgres } from '../../server/test/throwaway_postgres.ts';
import { DRIVERS, gerarLog, SKIPS, type Log } from './log.ts';

/**
 * Strict parsing is the default, so an unknown option throws here before any database is opened.
 * The values stay strings, and `only` is undefined when it is not given.
 */
const { values } = parseArgs({
  options: {
    days: { type: 'string', default: '90' },
    seed: { type: 'string', default: '22' },
    only: { type: 'string' },
  },
});
/**
 * Zero and text that is not a number fall back to 90 before the clamp to 20..120: `--days 0` gives
 * 90, `--days 5` gives 20 and `--days 500` gives 120.
 */
const DIAS = Math.min(Math.max(Number(values.days) || 90, 20), 120);
/**
 * Zero falls back as well, so `--seed 0` replays the log of seed 22.
 */
const SEMENTE = Number(values.seed) || 22;
/**
 * A total to reach, not an amount to add: `encher` subtracts the movements already in the table.
 */
const MOVIMENTOS = 100_000;
const RODADAS = 200;
const HORAS_SEM_NUMERO = 2;

/**
 * Author of the creations and edits in the replay. A status change carries the driver named by its
 * event instead.
 */
const DESPACHANTE = { tipo: 'despachante' as const, id: null, nome: 'Central' };

/**
 * The outcome of one database's run. Durations are in milliseconds except `segundos`; `precisao`
 * and `recall` are fractions from 0 to 1 that the table turns into percentages.
 */
interface Resultado {
  eventos: number;
  segundos: number;
  /**
   * The flag counts are sizes of sets of "ref:kind" keys, so two flags of one kind on one order
   * count once.
   */
  esperados: number;
  levantados: number;
  acertos: number;
  precisao: number;
  recall: number;
  falsosEmDiasLimpos: number;
  /**
   * Holds "ref:kind" keys like `perdidos`, with the log's order reference and not the database id,
   * so the same fault reads alike for both databases.
   */
  falsos: string[];
  perdidos: string[];
  /**
   * Counted right after the replay, before the timing steps add movements of their own.
   */
  movimentos: number;
  forcaBrutaIgual: boolean;
  diferencas: number;
  verdadeIgual: number;
  pagina: { p50: number; p95: number };
  onde: { p50: number; p95: number };
  piso: { p50: number; p95: number };
  plano: string;
  entrega: { p50: number; p95: number };
  volta: { p50: number; p95: number };
}

/**
 * Applies the events one at a time in log order, awaiting each, because a later event builds on
 * the state left by earlier ones. The clock handed to the services is the event's own time, so 90
 * logged days pass in seconds. Returns the database id for each order reference, which `medir`
 * inverts to read the flags.
 */
async function replay(database: Database, log: Log): Promise<Map<number, number>> {
  const { db } = database;
  const motoristas: { id: number; nome: string }[] = [];
  // Drivers are created in index order because events name them by position: `motorista: 0` in the
  // log is "Motorista 1" here.
  for (let i = 0; i < DRIVERS; i += 1) {
    const nome = `Motorista ${i + 1}`;
    motoristas.push({
      id: await criarMotorista(db, { nome, senhaHash: 'x', agora: new Date(0) }),
      nome,
    });
  }
  // The skips are registered as of the first event, so no event predates them. An empty log falls
  // back to the epoch.
  const agora0 = new Date(log.eventos[0]?.t ?? 0).toISOString();
  await db
    .insertInto('cacambas')
    .values(
      SKIPS.map((numero) => ({
        numero,
        numero_chave: numero,
        data_criacao: agora0,
        data_atualizacao: agora0,
      })),
    )
    .execute();
  // Filled when an order is created and read by later events, which know the order by its log
  // reference alone.
  const ids = new Map<number, number>();
  for (const evento of log.eventos) {
    const agora = new Date(evento.t);
    // The UTC calendar day of the event: a time of 23:30Z on the 4th gives the 4th, whatever the
    // machine's time zone.
    const hoje = agora.toISOString().slice(0, 10);
    // A periodic check names no order, so it must leave the loop before the look-up of
    // `evento.ref` below.
    if (evento.tipo === 'verificar') {
      await verificarSemNumero(db, semEventos, agora, HORAS_SEM_NUMERO, hoje);
      continue;
    }
    if (evento.tipo === 'criar') {
      const motorista = motoristas[evento.motorista];
      if (motorista === undefined) throw new Error('no such driver');
      // Orders start as "Pendente" with no skip number. A skip can therefore reach a client only
      // through a later status change or edit, the paths under measurement.
      const { pedido } = await criarPedido(
        db,
        {
          motoristaId: motorista.id,
          clienteNome: evento.cliente,
          clienteTelefone: '(11) 3456-7890',
          endereco: evento.endereco,
          tipoMaterial: 'Entulho',
          dataEntrega: hoje,
          dataRetirada: null,
          numeroCacamba: null,
          status: 'Pendente',
          agora,
        },
        { autor: DESPACHANTE },
      );
      ids.set(evento.ref, pedido.id);
      continue;
    }
    const id = ids.get(evento.ref);
    // A reference used before its creation stops the run, since skipping the event would quietly
    // distort precision and recall.
    if (id === undefined) throw new Error(`order ${evento.ref} not created`);
    if (evento.tipo === 'put') {
      const motorista = motoristas[evento.motorista];
      if (motorista === undefined) throw new Error('no such driver');
      // The cast only satisfies the compiler; the status from the log is what reaches the service
      // at run time. `database.direct` goes along so that the change can take the same path as a
      // driver's change in `mudancasDoMotorista`.
      await mudarStatusDoPedido(
        db,
        { id, status: evento.status as 'Entregue', numeroCacamba: evento.numero, agora },
        {
          autor: { tipo: 'motorista', id: motorista.id, nome: motorista.nome },
          direct: database.direct,
        },
      );
    } else {
      await editarPedido(
        { db, canal: semEventos, autor: DESPACHANTE, agora, hoje },
        id,
        evento.mudanca,
      );
    }
  }
  return ids;
}

/** The whole history, oldest first, as the ledger is rebuilt from it. */
async function historico(database: Database): Promise<EntradaParaRazao[]> {
  // History ids give the replay order. The client's name and address come from the order's current
  // row, while the number and the statuses come from the history row itself.
  const rows = await database.db
    .selectFrom('historico_status as h')
    .innerJoin('pedidos as p', 'p.id', 'h.pedido_id')
    .select([
      'h.id',
      'h.pedido_id',
      'h.quando',
      'h.autor_tipo',
      'h.autor_id',
      'h.autor_nome',
      'h.de',
      'h.para',
      'h.numero_cacamba',
      'h.alteracoes',
      'p.cliente_nome',
      'p.endereco',
    ])
    .orderBy('h.id')
    .execute();
  // `quando` passes through Date to become one ISO text, whichever form the driver returns. The
  // comparison in `forcaBruta` is on strings, so two spellings of one instant would count as a
  // difference.
  return rows.map((row) => ({
    id: row.id,
    pedidoId: row.pedido_id,
    quando: new Date(row.quando).toISOString(),
    autor: { tipo: row.autor_tipo, id: row.autor_id, nome: row.autor_nome },
    de: row.de,
    para: row.para,
    numero: row.numero_cacamba,
    alteracoes: row.alteracoes,
    cliente: { nome: row.cliente_nome, endereco: row.endereco },
  }));
}

/**
 * Brute force: for every skip, the whole history replayed from the start
 * (one pass per skip), its movements compared field by field with the rows
 * the live path wrote.
 */
async function forcaBruta(database: Database): Promise<{ iguais: boolean; diferencas: number }> {
  const entradas = await historico(database);
  // Just the log's skips count as registered. That holds because this check runs before
  // `mudancasDoMotorista` and `encher` add other numbers.
  const registradas = new Set(SKIPS);
  // Rows are compared by position, so they must come in the order they were written.
  const linhas = await database.db
    .selectFrom('movimentos_cacamba')
    .selectAll()
    .orderBy('id')
    .execute();
  const chaves = new Set(linhas.map((linha) => linha.chave));
  let diferencas = 0;
  for (const chave of chaves) {
    const recalculados = razaoDoHistorico(entradas, (k) => registradas.has(k)).movimentos.filter(
      (m) => m.chave === chave,
    );
    const gravados = linhas.filter((linha) => linha.chave === chave);
    // JSON.stringify writes keys in insertion order, so both literals below must list the same
    // fields in the same order. A field added to one and not to the other makes all the rows
    // differ.
    const texto = (m: {
      numero: string;
      tipo: string;
      pedido: number | null;
      cliente: string | null;
      endereco: string | null;
      status: string | null;
      quando: string;
      autor: string;
      historico: number | null;
    }) => JSON.stringify(m);
    const a = recalculados.map((m) =>
      texto({
        numero: m.numero,
        tipo: m.tipo,
        pedido: m.pedidoId,
        cliente: m.clienteNome,
        endereco: m.endereco,
        status: m.status,
        quando: m.quando,
        autor: `${m.autor.tipo}:${m.autor.id}:${m.autor.nome}`,
        historico: m.historicoId,
      }),
    );
    const b = gravados.map((m) =>
      texto({
        numero: m.numero,
        tipo: m.tipo,
        pedido: m.pedido_id,
        cliente: m.cliente_nome,
        endereco: m.endereco,
        status: m.status,
        quando: new Date(m.quando).toISOString(),
        autor: `${m.autor_tipo}:${m.autor_id}:${m.autor_nome}`,
        historico: m.historico_id,
      }),
    );
    // Running to the longer length counts missing and extra rows too. One lost row also shifts
    // those after it: recomputed x, y, z against stored x, z gives two differences, y against z
    // and z against nothing.
    const n = Math.max(a.length, b.length);
    for (let i = 0; i < n; i += 1) if (a[i] !== b[i]) diferencas += 1;
  }
  return { iguais: diferencas === 0, diferencas };
}

/** Fills the ledger up to `total` movements: 400 other skips, one of them with a long history. */
async function encher(database: Database, total: number): Promise<void> {
  const { db } = database;
  // The count may arrive as a number or as a string, depending on the database driver, hence the
  // Number() below.
  const { n } = await db
    .selectFrom('movimentos_cacamba')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  // The filler rows all point at one existing order. With no order in the table this throws, so a
  // replay must come first.
  const pedido = await db.selectFrom('pedidos').select('id').limit(1).executeTakeFirstOrThrow();
  // Zero or negative when the ledger is already large enough, and then the loop adds nothing.
  const faltam = total - Number(n);
  const inicio = Date.UTC(2024, 0, 1);
  const lote: {
    chave: string;
    numero: string;
    tipo: 'entrega' | 'retirada' | 'patio';
    pedido_id: number;
    cliente_nome: string | null;
    endereco: string | null;
    status: string;
    quando: string;
    autor_tipo: 'motorista';
    autor_id: null;
    autor_nome: string;
    historico_id: null;
  }[] = [];
  const tipos = ['entrega', 'retirada', 'patio'] as const;
  // The multiples of 4 go to H-LONGA and the rest take `i % 400`, so i = 1 and i = 401 both belong
  // to H-001. Dropping the multiples of 4 leaves 300 such numbers.
  for (let i = 0; i < faltam; i += 1) {
    // A quarter of them belong to one skip, whose page is the one timed.
    const numero = i % 4 === 0 ? 'H-LONGA' : `H-${String(i % 400).padStart(3, '0')}`;
    // Since 3 and 4 share no factor, H-LONGA still cycles through the three kinds: i = 0 is a
    // delivery, i = 4 a pick-up (4 % 3 = 1) and i = 8 a return to the yard (8 % 3 = 2).
    const tipo = tipos[i % 3] ?? 'entrega';
    // A yard movement has no client or address. Times advance one minute per row, so insertion
    // order and time order agree. `historico_id` is null because no history row stands behind
    // these movements.
    lote.push({
      chave: numero,
      numero,
      tipo,
      pedido_id: pedido.id,
      cliente_nome: tipo === 'patio' ? null : `Cliente ${i}`,
      endereco: tipo === 'patio' ? null : `Rua ${i}`,
      status: 'Entregue',
      quando: new Date(inicio + i * 60_000).toISOString(),
      autor_tipo: 'motorista',
      autor_id: null,
      autor_nome: 'Motorista 1',
      historico_id: null,
    });
    // Twelve columns by 1000 rows make 12,000 bound parameters per statement, below PostgreSQL's
    // limit of 65,535. The second condition flushes the last, shorter batch.
    if (lote.length === 1000 || i === faltam - 1) {
      await db.insertInto('movimentos_cacamba').values(lote).execute();
      // Empties the same array for reuse, which must wait until the insert has finished with it.
      lote.length = 0;
    }
  }
}

/**
 * The first 20 samples of each kind are dropped, which leaves 280: p50 is the sorted value at
 * index 140 and p95 the one at index 266.
 */
const MUDANCAS = 300;

/**
 * A driver's status change, side by side: a delivery with a number (the
 * change's transaction with its ledger reads and the movement it writes)
 * against the same order sent back to "Pendente", which moves no skip (on
 * PostgreSQL the one-statement path every driver's change took before the
 * ledger; on SQLite the same transaction, without a movement).
 */
async function mudancasDoMotorista(
  database: Database,
): Promise<{ entrega: { p50: number; p95: number }; volta: { p50: number; p95: number } }> {
  const { db } = database;
  const nome = 'Motorista da medida';
  const motorista = {
    id: await criarMotorista(db, { nome, senhaHash: 'x', agora: new Date(0) }),
    nome,
  };
  // The same author and `direct` handle serve both kinds of change, so the status and the number
  // are what differs between the two timings.
  const contexto = {
    autor: { tipo: 'motorista' as const, id: motorista.id, nome },
    direct: database.direct,
  };
  const agora = new Date();
  const ids: number[] = [];
  // The orders are created ahead of the timed loop, so their inserts stay out of the samples. They
  // begin as "Pendente", which makes the first timed change a real one.
  for (let i = 0; i < MUDANCAS; i += 1) {
    const { pedido } = await criarPedido(db, {
      motoristaId: motorista.id,
      clienteNome: `Medida ${i}`,
      clienteTelefone: '(11) 3456-7890',
      endereco: `Rua ${i}`,
      tipoMaterial: 'Entulho',
      dataEntrega: agora.toISOString().slice(0, 10),
      dataRetirada: null,
      numeroCacamba: null,
      status: 'Pendente',
      agora,
    });
    ids.push(pedido.id);
  }
  // Each delivery takes a skip of its own, registered and in the yard: no flag.
  const numeros = ids.map((_, i) => `M-${i}`);
  await db
    .insertInto('cacambas')
    .values(
      numeros.map((numero) => ({
        numero,
        numero_chave: numero,
        data_criacao: agora.toISOString(),
        data_atualizacao: agora.toISOString(),
      })),
    )
    .execute();
  const tempos = { entrega: [] as number[], volta: [] as number[] };
  for (const [i, id] of ids.entries()) {
    // Delivery must come first, because the order is already "Pendente" and the reverse order
    // would time a change to the status it has. Timing the two back to back also exposes them to
    // the same load on the machine.
    for (const [status, lista] of [
      ['Entregue', tempos.entrega],
      ['Pendente', tempos.volta],
    ] as const) {
      const inicio = performance.now();
      // Sending the order back passes no number at all (undefined), not an empty one.
      await mudarStatusDoPedido(
        db,
        { id, status, numeroCacamba: status === 'Entregue' ? numeros[i] : undefined, agora },
        contexto,
      );
      lista.push(performance.now() - inicio);
    }
  }
  const resumo = (lista: number[]) => {
    // The slice comes before the sort: it drops the first 20 in time as warm-up. After the sort it
    // would drop the 20 fastest instead.
    const ordenados = lista.slice(20).sort((a, b) => a - b);
    return {
      p50: ordenados[Math.floor(ordenados.length / 2)] ?? NaN,
      p95: ordenados[Math.floor(ordenados.length * 0.95)] ?? NaN,
    };
  };
  return { entrega: resumo(tempos.entrega), volta: resumo(tempos.volta) };
}

/**
 * Runs the work 20 times untimed, to warm caches and compiled code, then times RODADAS runs one
 * after another. Of 200 sorted times, p50 is the one at index 100 and p95 the one at index 190. A
 * rejection from `trabalho` ends the measurement.
 */
async function cronometrar(
  trabalho: () => Promise<unknown>,
): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < 20; i += 1) await trabalho();
  const tempos: number[] = [];
  for (let i = 0; i < RODADAS; i += 1) {
    const inicio = performance.now();
    await trabalho();
    tempos.push(performance.now() - inicio);
  }
  // The comparator is required: without it sort compares numbers as text and puts 10 before 9.
  tempos.sort((a, b) => a - b);
  return {
    p50: tempos[Math.floor(tempos.length / 2)] ?? NaN,
    p95: tempos[Math.floor(tempos.length * 0.95)] ?? NaN,
  };
}

/**
 * Runs one database from migration to timings. Order matters: flags, brute force and physical
 * truth are judged on what the replay alone wrote, because the timing steps afterwards add orders,
 * skips and movements that the log knows nothing of.
 */
async function medir(url: string, log: Log): Promise<Resultado> {
  let fechado = false;
  // The cluster stops right after: its idle connections' end is no failure.
  const database = openDatabase(url, {
    onPoolError: (error) => {
      if (!fechado) console.error(`database: ${error.message}`);
    },
  });
  try {
    await migrate(database);
    const inicio = performance.now();
    const ids = await replay(database, log);
    const segundos = (performance.now() - inicio) / 1000;
    // Inverts the map so that database ids can be read back as log references. Each order has its
    // own id, so no entry is lost.
    const refDoId = new Map([...ids].map(([ref, id]) => [id, ref]));

    const esperados = new Set(log.esperados.map((e) => `${e.ref}:${e.tipo}`));
    const flags = await database.db
      .selectFrom('conflitos')
      .select(['pedido_id', 'tipo', 'acao'])
      .execute();
    // Both sets use the same "ref:kind" form, such as "17:" followed by the kind, so matching a
    // raised flag to an expected one is plain membership.
    const levantados = new Set(flags.map((f) => `${refDoId.get(f.pedido_id)}:${f.tipo}`));
    const acertos = [...levantados].filter((chave) => esperados.has(chave)).length;
    const falsos = [...levantados].filter((chave) => !esperados.has(chave));
    // A false flag counts here only when its order's day is known and had no injected fault. One
    // raised on a faulted day still lowers the precision and stays in `falsos`.
    const falsosEmDiasLimpos = falsos.filter((chave) => {
      const dia = log.diaDoPedido.get(Number(chave.split(':')[0]));
      return dia !== undefined && !log.falhaDoDia.has(dia);
    }).length;
    const perdidos = [...esperados].filter((chave) => !levantados.has(chave));

    const { n } = await database.db
      .selectFrom('movimentos_cacamba')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    // Must precede `encher`, whose movements have no history and would all show up as differences.
    const bruta = await forcaBruta(database);

    // Where the ledger has each registered skip at a client, against where it really is.
    let verdadeIgual = 0;
    for (const [numero, ref] of log.verdade) {
      const { atual } = await ondeEsta(database.db, numero);
      // A delivery or the incoming skip of an exchange puts the skip at that order's client.
      // Another kind of movement, or none, gives null, which matches only if the truth is null as
      // well.
      const noCliente =
        atual !== null && (atual.tipo === 'entrega' || atual.tipo === 'troca_entrada')
          ? (refDoId.get(atual.pedido_id ?? 0) ?? null)
          : null;
      if (noCliente === ref) verdadeIgual += 1;
    }

    // Timed before the filling, so these changes run on a ledger of the replay's size and not on
    // 100,000 movements.
    const { entrega, volta } = await mudancasDoMotorista(database);
    await encher(database, MOVIMENTOS);
    const pagina = await cronometrar(() => paginaDaCacamba(database.db, 'h-longa', 50));
    const onde = await cronometrar(() => ondeEsta(database.db, 'H-LONGA'));
    // The floor: one row read by its primary key, the cheapest query there is.
    const piso = await cronometrar(() =>
      database.db.selectFrom('pedidos').select('id').where('id', '=', 1).executeTakeFirst(),
    );
    // This query is written out here, not taken from `ondeEsta`, so the reported plan describes
    // `ondeEsta` only while the two stay alike.
    const consulta = database.db
      .selectFrom('movimentos_cacamba')
      .select('id')
      .where('chave', '=', 'H-LONGA')
      .orderBy('id', 'desc')
      .limit(2)
      .compile();
    const explicar = database.dialect === 'sqlite' ? 'explain query plan' : 'explain';
    // Spreading the compiled query keeps its bound parameters while the text gains the explain
    // prefix. SQLite gives the plan in `detail` and PostgreSQL in "QUERY PLAN"; the filter keeps
    // lines that name an index, scan or search and drops ones such as a plain Limit.
    const plano = (
      await database.db.executeQuery<Record<string, unknown>>({
        ...consulta,
        sql: `${explicar} ${consulta.sql}`,
      })
    ).rows
      .map((row) => String(row.detail ?? row['QUERY PLAN'] ?? ''))
      .filter((linha) => /index|scan|search/i.test(linha))
      .join('; ')
      .trim();
    return {
      eventos: log.eventos.length,
      segundos,
      esperados: esperados.size,
      levantados: levantados.size,
      acertos,
      precisao: levantados.size === 0 ? 1 : acertos / levantados.size,
      recall: esperados.size === 0 ? 1 : acertos / esperados.size,
      falsosEmDiasLimpos,
      falsos,
      perdidos,
      movimentos: Number(n),
      forcaBrutaIgual: bruta.iguais,
      diferencas: bruta.diferencas,
      verdadeIgual,
      pagina,
      onde,
      piso,
      plano,
      entrega,
      volta,
    };
  } finally {
    // Set before closing, so that pool errors from here on, including those caused by the caller
    // stopping the cluster, are not printed.
    fechado = true;
    await database.close();
  }
}

/**
 * One log serves both databases, so the two columns of the table describe the same events.
 */
const log = gerarLog(DIAS, SEMENTE);
const falhas = [...log.falhaDoDia.values()];
console.log(
  `log: ${DIAS} days, seed ${SEMENTE}, ${log.eventos.length} events, ${SKIPS.length} skips, ${DRIVERS} drivers; ` +
    `faults on ${falhas.length} days (${falhas.join(', ')}), ${log.esperados.length} flags expected`,
);

const resultados: [string, Resultado][] = [];
const dir = mkdtempSync(join(tmpdir(), 'calvora-razao-'));
try {
  // A value of `--only` other than the two names excludes neither database, so both run.
  if (values.only !== 'postgres') {
    resultados.push(['SQLite', await medir(`file:${join(dir, 'razao.db')}`, log)]);
  }
  if (values.only !== 'sqlite') {
    // The inner finally stops the cluster even when `medir` throws, and by then `medir` has closed
    // its connections.
    const cluster = await startThrowawayPostgres();
    try {
      resultados.push(['PostgreSQL', await medir(cluster.url, log)]);
    } finally {
      await cluster.stop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const ms = (valor: number) => `${valor.toFixed(2)} ms`;
const pct = (valor: number) => `${(valor * 100).toFixed(1)} %`;
/**
 * Each row is a label, a goal and a function that formats one result. The goals are printed for
 * the reader and not checked: a missed one does not make the run fail.
 */
const linhas: [string, string, (r: Resultado) => string][] = [
  [
    'replay (events through the order module)',
    '',
    (r) => `${r.eventos} in ${r.segundos.toFixed(1)} s`,
  ],
  ['flags expected / raised / right', '', (r) => `${r.esperados} / ${r.levantados} / ${r.acertos}`],
  ['precision', '100 %', (r) => pct(r.precisao)],
  ['recall', '100 %', (r) => pct(r.recall)],
  ['false flags on clean days', '0', (r) => String(r.falsosEmDiasLimpos)],
  [
    'ledger vs brute force from the history',
    'identical',
    (r) => (r.forcaBrutaIgual ? `identical (${r.movimentos} movements)` : `${r.diferencas} differ`),
  ],
  [
    'skips where the ledger matches the physical truth',
    `${SKIPS.length}`,
    (r) => `${r.verdadeIgual}/${SKIPS.length}`,
  ],
  [
    `skip page at ${MOVIMENTOS.toLocaleString('en')} movements, p50 / p95`,
    '≤ 300 ms',
    (r) => `${ms(r.pagina.p50)} / ${ms(r.pagina.p95)}`,
  ],
  [
    `"where is N" at ${MOVIMENTOS.toLocaleString('en')}, p50 / p95`,
    '≤ 5 ms',
    (r) => `${ms(r.onde.p50)} / ${ms(r.onde.p95)}`,
  ],
  ['floor: one row by primary key, p50 / p95', '', (r) => `${ms(r.piso.p50)} / ${ms(r.piso.p95)}`],
  [
    "driver's delivery with a number (movement written), p50 / p95",
    '',
    (r) => `${ms(r.entrega.p50)} / ${ms(r.entrega.p95)}`,
  ],
  [
    'the same order back to "Pendente" (no movement), p50 / p95',
    '',
    (r) => `${ms(r.volta.p50)} / ${ms(r.volta.p95)}`,
  ],
];
const colunas = ['', 'goal', ...resultados.map(([nome]) => nome)];
const tabela = [
  colunas,
  ...linhas.map(([rotulo, meta, valor]) => [rotulo, meta, ...resultados.map(([, r]) => valor(r))]),
];
/**
 * A column is as wide as its longest cell, header included, so the padding below lines the
 * separators up.
 */
const larguras = colunas.map((_, i) => Math.max(...tabela.map((linha) => (linha[i] ?? '').length)));
for (const linha of tabela) {
  console.log(linha.map((celula, i) => celula.padEnd(larguras[i] ?? 0)).join(' | '));
}
for (const [nome, r] of resultados) {
  console.log(`${nome}: "where is N" plan: ${r.plano}`);
  if (r.falsos.length > 0)
    console.log(`${nome}: false flags (order ref:kind) ${r.falsos.join(', ')}`);
  if (r.perdidos.length > 0)
    console.log(`${nome}: missed (order ref:kind) ${r.perdidos.join(', ')}`);
}
