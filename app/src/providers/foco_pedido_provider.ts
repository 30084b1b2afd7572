import { ObservableStore } from './observable_store';

/**
 * A request, made from the notifications screen ("Ver pedido"), that the
 * orders screen bring one order into view. Routes carry no arguments, so the
 * request travels through this store; the orders screen takes it once.
 */
export class FocoPedidoProvider extends ObservableStore {
  private pendente: bigint | null = null;

  get pedidoId(): bigint | null {
    return this.pendente;
  }

  focar(id: bigint): void {
    this.pendente = id;
    this.notifyListeners();
  }

  /** Answers the pending request and clears it. */
  consumir(): bigint | null {
    const id = this.pendente;
    this.pendente = null;
    return id;
  }
}
