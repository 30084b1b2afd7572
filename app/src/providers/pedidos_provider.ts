import { ObservableStore } from './observable_store';
import type { Pedido } from '../models/pedido';
import { ApiService } from '../services/api_service';
import { ApiException, failureText } from '../services/failure';

/** Why a load could not run at all, as opposed to a load that merely failed. */
export type MotivoFalhaSessao =
  /** The back-end answered 403: it no longer accepts this driver. */
  | 'inativo'
  /** No token is stored, or the renewal after a rejected token gave nothing. */
  | 'expirada';

export interface FalhaSessao {
  readonly motivo: MotivoFalhaSessao;
  /** The failure's own text form, e.g. "Exception: Motorista inativo. …". */
  readonly texto: string;
}

function falhaSessaoDe(erro: unknown): FalhaSessao | null {
  if (!(erro instanceof ApiException)) return null;
  switch (erro.kind) {
    case 'motorista_inativo':
      return { motivo: 'inativo', texto: failureText(erro) };
    case 'sem_token':
    case 'sessao_expirada':
      return { motivo: 'expirada', texto: failureText(erro) };
    default:
      return null;
  }
}

/**
 * The signed-in driver's orders. Never fails towards a screen: a failed load
 * becomes `error` (and, when no session is left, `falhaSessao`), a failed
 * status update the answer false.
 */
export class PedidosProvider extends ObservableStore {
  private readonly api = new ApiService();
  private _pedidos: readonly Pedido[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  private _falhaSessao: FalhaSessao | null = null;
  // Loads overlap (refresh during a load, the loads after a status update);
  // only the latest started one may touch the state, so an older answer that
  // arrives late neither replaces a newer list nor lowers the loading flag.
  private cargaAtual = 0;

  get pedidos(): readonly Pedido[] {
    return this._pedidos;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  /**
   * Set when the last load failed because the session is gone, so a screen
   * can send the driver to the login; a new object for each such failure,
   * none after a load begins.
   */
  get falhaSessao(): FalhaSessao | null {
    return this._falhaSessao;
  }

  async carregarPedidos(): Promise<void> {
    const carga = ++this.cargaAtual;
    this._isLoading = true;
    this._error = null;
    this._falhaSessao = null;
    this.notifyListeners();

    try {
      const lista = await this.api.getPedidos();
      if (carga !== this.cargaAtual) return;
      this._pedidos = lista;
    } catch (erro) {
      if (carga !== this.cargaAtual) return;
      this._error = 'Erro ao carregar pedidos: ' + failureText(erro);
      this._falhaSessao = falhaSessaoDe(erro);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  async atualizarStatusPedido(
    id: bigint,
    status: string,
    numeroCacamba: string | null,
  ): Promise<boolean> {
    try {
      if (!(await this.api.atualizarStatusPedido(id, status, numeroCacamba))) return false;
      await this.carregarPedidos();
      return true;
    } catch (erro) {
      // The client answers false rather than failing; this guards the contract.
      this._error = 'Erro ao atualizar status: ' + failureText(erro);
      this.notifyListeners();
      return false;
    }
  }
}
