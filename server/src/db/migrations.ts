import {
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { chaveDeOrdem, textoDeBusca } from './busca.ts';
import { STATUS_PEDIDO } from '../contrato/status.ts';
import type { Dialect } from './dialeto.ts';
import { NOTIFY_FUNCTION } from './sqlite.ts';
import { autorAdmin } from './migracoes/0010_autor_admin.ts';
import { frota } from './migracoes/0011_frota.ts';
import { seguimento } from './migracoes/0016_seguimento.ts';
import { prazos } from './migracoes/0013_prazos.ts';
import { ordemDoDia } from './migracoes/0014_ordem_do_dia.ts';
import { clientes } from './migracoes/0015_clientes.ts';
import { movimentos } from './migracoes/0012_movimentos.ts';

// Migrations are code, listed here in order; a new schema change is a new entry
// (from 0011 on, one module under migracoes/ each).
// Both dialects get the same tables; only column types differ where each
// database has a better native type.
function inicial(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const timestamp = pg ? 'timestamptz' : 'text';
  const date = pg ? 'date' : 'text';
  const flag = pg ? 'boolean' : 'integer';
  const json = pg ? 'jsonb' : 'text';
  const flagValue = (value: boolean) => (pg ? sql.lit(value) : sql.lit(value ? 1 : 0));

  return {
    async up(db: Kysely<unknown>) {
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', 'integer', (column) =>
            pg
              ? column.primaryKey().generatedByDefaultAsIdentity()
              : column.primaryKey().autoIncrement(),
          );

      await table('motoristas')
        .addColumn('nome', 'text', (column) => column.notNull().unique())
        .addColumn('senha_hash', 'text', (column) => column.notNull())
        .addColumn('ativo', flag, (column) => column.notNull().defaultTo(flagValue(true)))
        .addColumn('data_criacao', timestamp, (column) => column.notNull())
        .execute();

      await db.schema
        .createTable('sessoes')
        .addColumn('token_hash', 'text', (column) => column.primaryKey())
        .addColumn('motorista_id', 'integer', (column) =>
          column.notNull().references('motoristas.id').onDelete('cascade'),
        )
        .addColumn('data_criacao', timestamp, (column) => column.notNull())
        .addColumn('expira_em', timestamp, (column) => column.notNull())
        .execute();
      await db.schema.createIndex('sessoes_expira_em').on('sessoes').column('expira_em').execute();
      await db.schema
        .createIndex('sessoes_motorista')
        .on('sessoes')
        .column('motorista_id')
        .execute();

      await table('pedidos')
        .addColumn('motorista_id', 'integer', (column) =>
          column.notNull().references('motoristas.id'),
        )
        .addColumn('cliente_nome', 'text', (column) => column.notNull())
        .addColumn('cliente_telefone', 'text', (column) => column.notNull())
        .addColumn('endereco', 'text', (column) => column.notNull())
        .addColumn('tipo_material', 'text', (column) => column.notNull())
        .addColumn('data_entrega', date, (column) => column.notNull())
        .addColumn('data_retirada', date)
        .addColumn('numero_cacamba', 'text')
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('data_criacao', timestamp, (column) => column.notNull())
        .addColumn('data_atualizacao', timestamp, (column) => column.notNull())
        .addCheckConstraint(
          'pedidos_status_valido',
          sql`status in (${sql.join(STATUS_PEDIDO.map((status) => sql.lit(status)))})`,
        )
        .execute();
      await db.schema
        .createIndex('pedidos_motorista')
        .on('pedidos')
        .columns(['motorista_id', 'data_entrega', 'id'])
        .execute();

      await table('notificacoes')
        .addColumn('motorista_id', 'integer', (column) =>
          column.notNull().references('motoristas.id'),
        )
        .addColumn('pedido_id', 'integer', (column) => column.references('pedidos.id'))
        .addColumn('tipo', 'text', (column) => column.notNull())
        .addColumn('destino', 'text', (column) => column.notNull())
        .addColumn('titulo', 'text', (column) => column.notNull())
        .addColumn('mensagem', 'text', (column) => column.notNull())
        .addColumn('data_criacao', timestamp, (column) => column.notNull())
        .addColumn('visualizada', flag, (column) => column.notNull().defaultTo(flagValue(false)))
        .addColumn('dados_extras', json)
        .execute();
      await db.schema
        .createIndex('notificacoes_motorista')
        .on('notificacoes')
        .columns(['motorista_id', 'data_criacao'])
        .execute();

      await table('dispositivos')
        .addColumn('motorista_id', 'integer', (column) =>
          column.notNull().references('motoristas.id').onDelete('cascade'),
        )
        .addColumn('plataforma', 'text', (column) => column.notNull())
        .addColumn('token', 'text', (column) => column.notNull())
        .addColumn('data_registro', timestamp, (column) => column.notNull())
        .addColumn('data_atualizacao', timestamp, (column) => column.notNull())
        .addUniqueConstraint('dispositivos_token_unico', ['plataforma', 'token'])
        .execute();
      await db.schema
        .createIndex('dispositivos_motorista')
        .on('dispositivos')
        .column('motorista_id')
        .execute();

      await db.schema
        .createTable('tentativas_login')
        .addColumn('chave', 'text', (column) => column.primaryKey())
        .addColumn('tentativas', 'integer', (column) => column.notNull())
        .addColumn('janela_inicio', timestamp, (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('tentativas_login_janela')
        .on('tentativas_login')
        .column('janela_inicio')
        .execute();
    },
  };
}

// Every change to a driver's orders bumps motoristas.versao_pedidos in the
// same transaction, whoever writes (server, admin command, hand-written SQL).
// Each instance can then keep the rendered orders answer and reuse it while
// the version it read with the session is unchanged.
function versaoDosPedidos(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('motoristas')
        .addColumn('versao_pedidos', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();
      const bump = (who: string) =>
        `update motoristas set versao_pedidos = versao_pedidos + 1 where id = ${who}.motorista_id`;
      if (dialect === 'postgres') {
        await sql
          .raw(
            `create function pedidos_versao() returns trigger language plpgsql as $$
             begin
               if tg_op <> 'INSERT' then ${bump('old')}; end if;
               if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.motorista_id <> old.motorista_id) then
                 ${bump('new')};
               end if;
               return null;
             end $$`,
          )
          .execute(db);
        await sql
          .raw(
            'create trigger pedidos_versao after insert or update or delete on pedidos for each row execute function pedidos_versao()',
          )
          .execute(db);
        return;
      }
      const triggers = [
        ['insert', bump('new')],
        ['update', `${bump('old')}; ${bump('new')} and new.motorista_id <> old.motorista_id`],
        ['delete', bump('old')],
      ];
      for (const [event, body] of triggers) {
        await sql
          .raw(
            `create trigger pedidos_versao_${event} after ${event} on pedidos begin ${body}; end`,
          )
          .execute(db);
      }
    },
  };
}

// The push outbox: one row per notification and device, written in the
// notification's own transaction, so a crash after the commit loses no push.
// The sender claims due rows by moving proxima_tentativa_em forward (a lease):
// a sender that dies mid-send leaves its rows to be taken again later.
function enviosPush(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const timestamp = pg ? 'timestamptz' : 'text';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('envios_push')
        .addColumn('id', 'integer', (column) =>
          pg
            ? column.primaryKey().generatedByDefaultAsIdentity()
            : column.primaryKey().autoIncrement(),
        )
        .addColumn('notificacao_id', 'integer', (column) =>
          column.notNull().references('notificacoes.id').onDelete('cascade'),
        )
        .addColumn('motorista_id', 'integer', (column) =>
          column.notNull().references('motoristas.id').onDelete('cascade'),
        )
        // No foreign key: a device may be removed or move to another driver
        // while its pushes wait; the sender then drops them with the reason.
        .addColumn('dispositivo_id', 'integer', (column) => column.notNull())
        .addColumn('estado', 'text', (column) => column.notNull())
        .addColumn('tentativas', 'integer', (column) => column.notNull().defaultTo(0))
        .addColumn('proxima_tentativa_em', timestamp, (column) => column.notNull())
        .addColumn('tentar_desde', timestamp, (column) => column.notNull())
        .addColumn('data_criacao', timestamp, (column) => column.notNull())
        .addColumn('data_conclusao', timestamp)
        .addColumn('ultimo_erro', 'text')
        .addCheckConstraint(
          'envios_push_estado_valido',
          sql`estado in ('pendente', 'enviado', 'falhou', 'descartado')`,
        )
        .execute();
      await sql
        .raw(
          "create index envios_push_pendentes on envios_push (proxima_tentativa_em) where estado = 'pendente'",
        )
        .execute(db);
      await db.schema
        .createIndex('envios_push_estado')
        .on('envios_push')
        .columns(['estado', 'data_conclusao'])
        .execute();
      await db.schema
        .createIndex('envios_push_notificacao')
        .on('envios_push')
        .column('notificacao_id')
        .execute();
      if (pg) {
        // Every instance's sender listens: a commit that queues pushes wakes
        // them at once, whoever wrote the rows (server, admin command).
        // PostgreSQL folds the identical notices of one transaction into one.
        await sql
          .raw(
            `create function envios_push_aviso() returns trigger language plpgsql as $$
             begin perform pg_notify('envios_push', ''); return null; end $$`,
          )
          .execute(db);
        await sql
          .raw(
            'create trigger envios_push_aviso after insert on envios_push for each row execute function envios_push_aviso()',
          )
          .execute(db);
        // A failed push queued again (push retry) wakes them too; claims, which
        // only move the lease, do not.
        await sql
          .raw(
            `create trigger envios_push_aviso_reenvio after update of estado on envios_push for each row
             when (new.estado = 'pendente' and old.estado <> 'pendente') execute function envios_push_aviso()`,
          )
          .execute(db);
      }
    },
  };
}

// A driver who is reactivated signs in afresh: the sessions from before the
// deactivation end, whoever reactivates (admin command, board, SQL). While the
// driver is inactive they are kept, so that requests answer 403 (inactive)
// and not 401 (expired).
function sessoesNaReativacao(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql
          .raw(
            `create function motoristas_reativado() returns trigger language plpgsql as $$
             begin
               delete from sessoes where motorista_id = new.id;
               return null;
             end $$`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger motoristas_reativado after update of ativo on motoristas for each row
             when (not old.ativo and new.ativo) execute function motoristas_reativado()`,
          )
          .execute(db);
        return;
      }
      await sql
        .raw(
          `create trigger motoristas_reativado after update of ativo on motoristas
           when old.ativo = 0 and new.ativo <> 0
           begin delete from sessoes where motorista_id = new.id; end`,
        )
        .execute(db);
    },
  };
}

// The dispatcher's board: its accounts and sessions, the status history, the
// notices sent to many drivers, and what the board filters and sorts by.
function painel(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const timestamp = pg ? 'timestamptz' : 'text';
  const flag = pg ? 'boolean' : 'integer';
  const flagValue = (value: boolean) => (pg ? sql.lit(value) : sql.lit(value ? 1 : 0));
  return {
    async up(db: Kysely<unknown>) {
      const id = (column: ColumnDefinitionBuilder) =>
        pg
          ? column.primaryKey().generatedByDefaultAsIdentity()
          : column.primaryKey().autoIncrement();

      await db.schema
        .createTable('despachantes')
        .addColumn('id', 'integer', id)
        .addColumn('nome', 'text', (column) => column.notNull().unique())
        .addColumn('senha_hash', 'text', (column) => column.notNull())
        .addColumn('ativo', flag, (column) => column.notNull().defaultTo(flagValue(true)))
        .addColumn('data_criacao', timestamp, (column) => column.notNull())
        .execute();

      await db.schema
        .createTable('sessoes_painel')
        .addColumn('token_hash', 'text', (column) => column.primaryKey())
        .addColumn('despachante_id', 'integer', (column) =>
          column.notNull().references('despachantes.id').onDelete('cascade'),
        )
        .addColumn('data_criacao', timestamp, (column) => column.notNull())
        .addColumn('expira_em', timestamp, (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('sessoes_painel_expira_em')
        .on('sessoes_painel')
        .column('expira_em')
        .execute();
      await db.schema
        .createIndex('sessoes_painel_despachante')
        .on('sessoes_painel')
        .column('despachante_id')
        .execute();

      await db.schema
        .createTable('historico_status')
        .addColumn('id', 'integer', id)
        .addColumn('pedido_id', 'integer', (column) =>
          column.notNull().references('pedidos.id').onDelete('cascade'),
        )
        .addColumn('quando', timestamp, (column) => column.notNull())
        .addColumn('autor_tipo', 'text', (column) =>
          column.notNull().check(sql`autor_tipo in ('motorista', 'despachante', 'sistema')`),
        )
        .addColumn('autor_id', 'integer')
        .addColumn('autor_nome', 'text', (column) => column.notNull())
        .addColumn('de', 'text')
        .addColumn('para', 'text', (column) => column.notNull())
        .addColumn('numero_cacamba', 'text')
        .execute();
      await db.schema
        .createIndex('historico_status_pedido')
        .on('historico_status')
        .columns(['pedido_id', 'id'])
        .execute();

      await db.schema
        .createTable('avisos')
        .addColumn('id', 'integer', id)
        .addColumn('titulo', 'text', (column) => column.notNull())
        .addColumn('mensagem', 'text', (column) => column.notNull())
        .addColumn('autor_nome', 'text', (column) => column.notNull())
        .addColumn('data_criacao', timestamp, (column) => column.notNull())
        .execute();
      await db.schema
        .alterTable('notificacoes')
        .addColumn('aviso_id', 'integer', (column) => column.references('avisos.id'))
        .execute();
      await db.schema
        .createIndex('notificacoes_aviso')
        .on('notificacoes')
        .column('aviso_id')
        .execute();

      // Cancelling keeps the last status (the drivers' six stay the only
      // values of pedidos.status) and takes the order out of the driver's list.
      await db.schema.alterTable('pedidos').addColumn('cancelado_em', timestamp).execute();
      await db.schema.alterTable('pedidos').addColumn('nota_interna', 'text').execute();
      // Client, address and phone folded to lower case without accents, so the
      // board's free-text filter is accent-insensitive on both databases.
      await db.schema
        .alterTable('pedidos')
        .addColumn('busca', 'text', (column) => column.notNull().defaultTo(''))
        .execute();
      const antigos = await sql<{
        id: number;
        cliente_nome: string;
        endereco: string;
        cliente_telefone: string;
      }>`select id, cliente_nome, endereco, cliente_telefone from pedidos`.execute(db);
      for (const row of antigos.rows) {
        await sql`update pedidos set busca = ${textoDeBusca(row)} where id = ${row.id}`.execute(db);
      }
      for (const [nome, colunas] of [
        ['pedidos_data_entrega', ['data_entrega', 'id']],
        ['pedidos_data_retirada', ['data_retirada']],
        ['pedidos_status', ['status', 'data_retirada']],
        ['pedidos_material', ['tipo_material']],
      ] as const) {
        await db.schema
          .createIndex(nome)
          .on('pedidos')
          .columns([...colunas])
          .execute();
      }

      // The last sign-in, kept by the database whoever creates the session.
      await db.schema.alterTable('motoristas').addColumn('ultimo_login', timestamp).execute();
      const marcar =
        'update motoristas set ultimo_login = new.data_criacao where id = new.motorista_id';
      if (pg) {
        await sql
          .raw(
            `create function sessoes_ultimo_login() returns trigger language plpgsql as $$
             begin ${marcar}; return null; end $$`,
          )
          .execute(db);
        await sql
          .raw(
            'create trigger sessoes_ultimo_login after insert on sessoes for each row execute function sessoes_ultimo_login()',
          )
          .execute(db);
      } else {
        await sql
          .raw(`create trigger sessoes_ultimo_login after insert on sessoes begin ${marcar}; end`)
          .execute(db);
      }
    },
  };
}

// The drivers' lists read open orders and recent finished ones by status, and
// unread notifications apart from recent read ones: each an index range.
function indicesDasListas(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('pedidos_motorista_status')
        .on('pedidos')
        .columns(['motorista_id', 'status', 'data_atualizacao'])
        .execute();
      await db.schema
        .createIndex('notificacoes_motorista_lidas')
        .on('notificacoes')
        .columns(['motorista_id', 'visualizada', 'data_criacao'])
        .execute();
    },
  };
}

// The same for notifications: every change to a driver's notifications
// (a new one, one marked as read, by any writer) bumps
// motoristas.versao_notificacoes, so the rendered list can be reused until then.
function versaoDasNotificacoes(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('motoristas')
        .addColumn('versao_notificacoes', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();
      const bump = (who: string) =>
        `update motoristas set versao_notificacoes = versao_notificacoes + 1 where id = ${who}.motorista_id`;
      if (dialect === 'postgres') {
        await sql
          .raw(
            `create function notificacoes_versao() returns trigger language plpgsql as $$
             begin
               if tg_op <> 'INSERT' then ${bump('old')}; end if;
               if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.motorista_id <> old.motorista_id) then
                 ${bump('new')};
               end if;
               return null;
             end $$`,
          )
          .execute(db);
        await sql
          .raw(
            'create trigger notificacoes_versao after insert or update or delete on notificacoes for each row execute function notificacoes_versao()',
          )
          .execute(db);
        return;
      }
      const triggers = [
        ['insert', bump('new')],
        ['update', `${bump('old')}; ${bump('new')} and new.motorista_id <> old.motorista_id`],
        ['delete', bump('old')],
      ];
      for (const [event, body] of triggers) {
        await sql
          .raw(
            `create trigger notificacoes_versao_${event} after ${event} on notificacoes begin ${body}; end`,
          )
          .execute(db);
      }
    },
  };
}

// The names and texts the board sorts by get a stored sort key (`chaveDeOrdem`):
// byte order of the key is Portuguese order, and "C" makes PostgreSQL compare
// it byte for byte as SQLite does, so both databases list alike.
const TEXTOS_ORDENADOS = {
  motoristas: ['nome'],
  despachantes: ['nome'],
  pedidos: ['cliente_nome', 'endereco', 'tipo_material'],
} as const;

function ordemDosTextos(dialect: Dialect): Migration {
  const tipo = dialect === 'postgres' ? sql`text collate "C"` : sql`text`;
  return {
    async up(db: Kysely<unknown>) {
      for (const [tabela, colunas] of Object.entries(TEXTOS_ORDENADOS)) {
        for (const coluna of colunas) {
          await db.schema
            .alterTable(tabela)
            .addColumn(`${coluna}_ordem`, tipo, (column) => column.notNull().defaultTo(''))
            .execute();
        }
        const linhas = await sql<Record<string, string> & { id: number }>`select ${sql.join(
          ['id', ...colunas].map((coluna) => sql.ref(coluna)),
        )} from ${sql.table(tabela)}`.execute(db);
        for (const linha of linhas.rows) {
          await sql`update ${sql.table(tabela)} set ${sql.join(
            colunas.map(
              (coluna) => sql`${sql.ref(`${coluna}_ordem`)} = ${chaveDeOrdem(linha[coluna] ?? '')}`,
            ),
          )} where id = ${linha.id}`.execute(db);
        }
      }
    },
  };
}

// History rows say what each change changed beyond the status (a skip
// number, a reassignment, a field edit: JSON [{campo, de, para}]); a skip left
// at the client of a cancelled order stays on the skips page until it is
// collected or a dispatcher marks it so. A blank skip number is no number:
// one form, null, whichever road wrote it.
function alteracoesNoHistorico(dialect: Dialect): Migration {
  const timestamp = dialect === 'postgres' ? 'timestamptz' : 'text';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('historico_status').addColumn('alteracoes', 'text').execute();
      await db.schema.alterTable('pedidos').addColumn('cacamba_recolhida_em', timestamp).execute();
      for (const tabela of ['pedidos', 'historico_status']) {
        await sql
          .raw(`update ${tabela} set numero_cacamba = null where trim(numero_cacamba) = ''`)
          .execute(db);
      }
    },
  };
}

/**
 * SQLite's counterpart of the PostgreSQL notices above, for the server's own
 * connection: temporary triggers (not in the file, so other processes and
 * older versions never meet them) that notify the channel at commit.
 */
export const SQLITE_NOTIFY_TRIGGERS: readonly string[] = [
  `create temp trigger if not exists envios_push_aviso after insert on main.envios_push
   begin select ${NOTIFY_FUNCTION}('envios_push'); end`,
  `create temp trigger if not exists envios_push_aviso_reenvio after update of estado on main.envios_push
   when new.estado = 'pendente' and old.estado <> 'pendente'
   begin select ${NOTIFY_FUNCTION}('envios_push'); end`,
];

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    getMigrations: async () => ({
      '0001_inicial': inicial(dialect),
      '0002_versao_pedidos': versaoDosPedidos(dialect),
      '0003_envios_push': enviosPush(dialect),
      '0004_sessoes_na_reativacao': sessoesNaReativacao(dialect),
      '0005_painel': painel(dialect),
      '0006_indices_das_listas': indicesDasListas(),
      '0007_versao_notificacoes': versaoDasNotificacoes(dialect),
      '0008_ordem_dos_textos': ordemDosTextos(dialect),
      '0009_alteracoes_no_historico': alteracoesNoHistorico(dialect),
      '0010_autor_admin': autorAdmin(dialect),
      '0011_frota': frota(dialect),
      '0016_seguimento': seguimento(dialect),
      '0013_prazos': prazos(dialect),
      '0014_ordem_do_dia': ordemDoDia(dialect),
      '0015_clientes': clientes(dialect),
      '0012_movimentos': movimentos(dialect),
    }),
  };
}
