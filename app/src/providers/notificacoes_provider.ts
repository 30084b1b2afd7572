// Placeholder with the final public shape; the real store replaces it.
import { ObservableStore } from './observable_store';
import type { Notificacao } from '../models/notificacao';

export class NotificacoesProvider extends ObservableStore {
  notificacoes: readonly Notificacao[] = [];
  isLoading = false;
  error: string | null = null;
  totalNaoLidas = 0;
  async carregarNotificacoes(_options: { apenasNaoLidas?: boolean } = {}): Promise<void> {}
  async marcarComoLida(_id: bigint): Promise<boolean> {
    return false;
  }
}
