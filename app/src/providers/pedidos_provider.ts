// Placeholder with the final public shape; the real store replaces it.
import { ObservableStore } from './observable_store';
import type { Pedido } from '../models/pedido';

export class PedidosProvider extends ObservableStore {
  pedidos: readonly Pedido[] = [];
  isLoading = false;
  error: string | null = null;
  async carregarPedidos(): Promise<void> {}
  async atualizarStatusPedido(
    _id: bigint,
    _status: string,
    _numeroCacamba: string | null,
  ): Promise<boolean> {
    return false;
  }
}
