import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import {
  criarNotificacao,
  TIPO_GERAL,
  type NotificacaoJson,
} from '../repositories/notificacoes.ts';

/** A notice to one driver from the server's commands, tied to no order. */
export function notificarMotorista(
  db: Kysely<DB>,
  dados: { motoristaId: number; titulo: string; mensagem: string; agora: Date },
): Promise<NotificacaoJson> {
  return criarNotificacao(db, { ...dados, pedidoId: null, tipo: TIPO_GERAL, dadosExtras: null });
}
