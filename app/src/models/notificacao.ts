// Placeholder with the final shape; the real record replaces it.
import type { JsonObject } from './json';

export class Notificacao {
  constructor(
    readonly id: bigint,
    readonly tipo: string,
    readonly destino: string,
    readonly pedido_id: bigint | null,
    readonly motorista_id: bigint | null,
    readonly titulo: string,
    readonly mensagem: string,
    readonly data_criacao: string,
    readonly visualizada: boolean,
    readonly dados_extras: JsonObject | null,
  ) {}
}
