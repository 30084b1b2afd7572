import { ObservableStore } from './observable_store';
import type { JsonValue } from '../models/json';
import { FormatException, isJsonObject, jsonKind } from '../models/json_codec';
import { Notificacao } from '../models/notificacao';
import { ApiService } from '../services/api_service';
import { failureText } from '../services/failure';
import { LogService } from '../services/log_service';

/**
 * The signed-in driver's notifications, shared by the orders screen (its
 * unread badge) and the notifications screen. Never fails towards a screen:
 * a failed load becomes `error`, a failed marking the answer false.
 */
export class NotificacoesProvider extends ObservableStore {
  private readonly api = new ApiService();
  private _notificacoes: readonly Notificacao[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  private _totalNaoLidas = 0;
  // Loads overlap (screen start, refresh, switch); only the latest started
  // one may touch the state, so a slow older answer cannot overwrite a newer
  // list or lower the loading flag while the newer load still waits.
  private cargaAtual = 0;

  get notificacoes(): readonly Notificacao[] {
    return this._notificacoes;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  get totalNaoLidas(): number {
    return this._totalNaoLidas;
  }

  async carregarNotificacoes({ apenasNaoLidas = false }: { apenasNaoLidas?: boolean } = {}) {
    const carga = ++this.cargaAtual;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();

    try {
      const dados = await this.api.getNotificacoes(apenasNaoLidas);
      const lista = dados.map(paraNotificacao);
      if (carga !== this.cargaAtual) return;
      this.substituirLista(lista);
    } catch (erro) {
      LogService.logger.severe('Erro ao carregar notificações', erro, pilhaDe(erro));
      if (carga !== this.cargaAtual) return;
      this._error = 'Falha ao carregar notificações: ' + failureText(erro);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  async marcarComoLida(id: bigint): Promise<boolean> {
    try {
      const confirmada = await this.api.marcarNotificacaoComoLida(id);
      if (!confirmada) return false;
      const posicao = this._notificacoes.findIndex((n) => n.id === id);
      if (posicao >= 0) {
        const lista = [...this._notificacoes];
        lista[posicao] = lista[posicao].copyWith({ visualizada: true });
        this.substituirLista(lista);
        this.notifyListeners();
      }
      return true;
    } catch (erro) {
      LogService.logger.severe('Erro ao marcar notificação como lida', erro, pilhaDe(erro));
      return false;
    }
  }

  private substituirLista(lista: readonly Notificacao[]): void {
    this._notificacoes = lista;
    this._totalNaoLidas = lista.filter((n) => !n.visualizada).length;
  }
}

function paraNotificacao(valor: JsonValue, posicao: number): Notificacao {
  if (!isJsonObject(valor)) {
    throw new FormatException(
      `Notificacao: o elemento ${posicao} deve ser um objeto, veio ${jsonKind(valor)}`,
    );
  }
  return Notificacao.fromJson(valor);
}

function pilhaDe(erro: unknown): string | undefined {
  return erro instanceof Error ? erro.stack : undefined;
}
