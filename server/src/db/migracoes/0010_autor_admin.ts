import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialeto.ts';

// The history tells an administrator's changes at the server's commands
// (`admin`) from the server's own (`sistema`). The list is written out here,
// not taken from the contract: a migration says what the schema became then.
const AUTORES = sql`autor_tipo in ('motorista', 'despachante', 'admin', 'sistema')`;

export function autorAdmin(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        // The check was declared on the column, so PostgreSQL named it; found by what it checks.
        const { rows } = await sql<{ conname: string }>`select conname from pg_constraint
          where conrelid = 'historico_status'::regclass and contype = 'c'
            and pg_get_constraintdef(oid) like '%autor_tipo%'`.execute(db);
        for (const { conname } of rows) {
          await sql`alter table historico_status drop constraint ${sql.id(conname)}`.execute(db);
        }
        await sql`alter table historico_status
          add constraint historico_status_autor_tipo_check check (${AUTORES})`.execute(db);
        return;
      }
      // SQLite changes no constraint in place: the table is built anew beside
      // the old one, its rows copied with their ids, and it takes the old
      // one's name, index and id counter (so no id is ever given twice).
      await sql`create table historico_status_novo (
          id integer primary key autoincrement,
          pedido_id integer not null references pedidos (id) on delete cascade,
          quando text not null,
          autor_tipo text not null check (${AUTORES}),
          autor_id integer,
          autor_nome text not null,
          de text,
          para text not null,
          numero_cacamba text,
          alteracoes text
        )`.execute(db);
      await sql`insert into historico_status_novo
          (id, pedido_id, quando, autor_tipo, autor_id, autor_nome, de, para, numero_cacamba, alteracoes)
        select id, pedido_id, quando, autor_tipo, autor_id, autor_nome, de, para, numero_cacamba,
          alteracoes
        from historico_status`.execute(db);
      const { rows } = await sql<{ seq: number }>`select seq from sqlite_sequence
        where name = 'historico_status'`.execute(db);
      await sql`drop table historico_status`.execute(db);
      await sql`alter table historico_status_novo rename to historico_status`.execute(db);
      const seq = rows[0]?.seq;
      if (seq !== undefined) {
        await sql`delete from sqlite_sequence where name = 'historico_status'`.execute(db);
        await sql`insert into sqlite_sequence (name, seq) values ('historico_status', ${seq})`.execute(
          db,
        );
      }
      await db.schema
        .createIndex('historico_status_pedido')
        .on('historico_status')
        .columns(['pedido_id', 'id'])
        .execute();
    },
  };
}
