// Placeholder with the final signatures; the real client replaces it.
import type { JsonObject, JsonValue } from '../models/json';
import type { Pedido } from '../models/pedido';

export class ApiService {
  getBaseUrl(): string {
    throw new Error('not implemented');
  }
  login(_nome: string, _senha: string): Promise<string | null> {
    throw new Error('not implemented');
  }
  verificarToken(): Promise<boolean> {
    throw new Error('not implemented');
  }
  getLoggedUserData(): Promise<JsonObject> {
    throw new Error('not implemented');
  }
  renovarTokenSeNecessario(): Promise<boolean> {
    throw new Error('not implemented');
  }
  getPedidos(): Promise<Pedido[]> {
    throw new Error('not implemented');
  }
  atualizarStatusPedido(
    _id: bigint,
    _status: string,
    _numeroCacamba: string | null,
  ): Promise<boolean> {
    throw new Error('not implemented');
  }
  getNotificacoes(_apenasNaoLidas: boolean): Promise<JsonValue[]> {
    throw new Error('not implemented');
  }
  marcarNotificacaoComoLida(_id: bigint): Promise<boolean> {
    throw new Error('not implemented');
  }
  registrarTokenDispositivo(_token: string): Promise<boolean> {
    throw new Error('not implemented');
  }
}
