import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Autor } from '../repositories/historico.ts';
import {
  abrirConflitos,
  bloquearCacambas,
  chavesRegistradas,
  gravarMovimentos,
  pedidosSemNumero,
  ultimosMovimentos,
} from '../repositories/movimentos.ts';
import { estadoDoPedido } from '../repositories/pedidos_painel.ts';
import {
  movimentosDoPasso,
  textoSemNumero,
  type LadoDoPedido,
} from '../contrato/movimentos.ts';
import { chaveDaCacamba } from '../contrato/regras.ts';
import { eventoDoPedido, type Anunciar, type CanalDeEventos } from './eventos.ts';

/** The order as the board's event names it. */
type PedidoDoEvento = Parameters<typeof eventoDoPedido>[1] & { endereco: string };

/**
 * The skips' movements and flags of one change, in its transaction: called
 * by every function of the order module once the history entry is written.
 * A flag it opens reaches the board as a `conflito` event at the commit.
 */
export async function moverCacambas(
  trx: Transaction<DB>,
  anunciar: Anunciar,
  dados: {
    postgres: boolean;
    historicoId: number;
    autor: Autor;
    agora: Date;
    pedido: PedidoDoEvento;
    antes: LadoDoPedido | null;
    depois: LadoDoPedido;
  },
): Promise<void> {
  const chaves = [chaveDaCacamba(dados.antes?.numero), chaveDaCacamba(dados.depois.numero)].filter(
    (chave): chave is string => chave !== null,
  );
  if (chaves.length === 0) return;
  if (dados.postgres) await bloquearCacambas(trx, chaves);
  const [ultimos, registradas] = await Promise.all([
    ultimosMovimentos(trx, chaves),
    chavesRegistradas(trx, chaves),
  ]);
  const { movimentos, conflitos } = movimentosDoPasso(
    {
      pedidoId: dados.pedido.id,
      historicoId: dados.historicoId,
      quando: dados.agora.toISOString(),
      autor: dados.autor,
      cliente: { nome: dados.pedido.cliente_nome, endereco: dados.pedido.endereco },
      antes: dados.antes,
      depois: dados.depois,
    },
    { ultimo: (chave) => ultimos.get(chave), registrada: (chave) => registradas.has(chave) },
  );
  await gravarMovimentos(trx, movimentos, dados.agora);
  const abertos = await abrirConflitos(trx, conflitos);
  for (const _ of abertos) {
    await anunciar(eventoDoPedido('conflito', dados.pedido, dados.autor, dados.agora));
  }
}

/** The most orders one round of the check below flags. */
const POR_RODADA = 500;

/**
 * Flags the orders delivered more than `horas` ago still without a skip
 * number. Safe to run from several instances at once: a flag is opened only
 * if absent, and the event goes out only for the one that opened it.
 */
export async function verificarSemNumero(
  db: Kysely<DB>,
  canal: CanalDeEventos,
  agora: Date,
  horas: number,
  hoje: string,
): Promise<number> {
  const ate = new Date(agora.getTime() - horas * 3_600_000);
  const candidatos = await pedidosSemNumero(db, ate, POR_RODADA);
  let abertos = 0;
  for (const { id } of candidatos) {
    abertos += await canal.transacao(db, async (trx, anunciar) => {
      const pedido = await estadoDoPedido(trx, id, hoje);
      if (pedido === undefined || pedido.numero_cacamba !== null) return 0;
      const [aberto] = await abrirConflitos(trx, [
        {
          tipo: 'sem_numero',
          pedidoId: id,
          chave: '',
          numero: null,
          acao: textoSemNumero(horas),
          outroPedidoId: null,
          quando: agora.toISOString(),
        },
      ]);
      if (aberto === undefined) return 0;
      await anunciar(
        eventoDoPedido('conflito', pedido, { tipo: 'sistema', nome: 'Sistema' }, agora),
      );
      return 1;
    });
  }
  return abertos;
}
