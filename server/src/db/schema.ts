import type { ColumnType, Generated } from 'kysely';
import type { TipoDeConflito, TipoDeMovimento } from '../contrato/movimentos.ts';
import type { AutorTipo } from '../contrato/registros_painel.ts';

/**
 * Column types as both dialects deliver them. PostgreSQL hands back timestamps
 * as Date and booleans as booleans; SQLite keeps ISO 8601 text and 0/1. Every
 * write passes ISO text and 0/1, which PostgreSQL accepts for timestamptz and
 * boolean parameters alike.
 */
export type Timestamp = ColumnType<Date | string, string, string>;
export type Flag = ColumnType<boolean | number, number, number>;
/** Calendar dates travel as "YYYY-MM-DD" text in both dialects (see the pg type parser). */
export type CalendarDate = string;
/** JSON objects: jsonb (already parsed) in PostgreSQL, text in SQLite. */
export type JsonColumn = ColumnType<unknown, string | null, string | null>;

export interface MotoristaTable {
  id: Generated<number>;
  nome: string;
  senha_hash: string;
  ativo: Flag;
  data_criacao: Timestamp;
  /** Bumped by triggers on every change to the driver's orders. */
  versao_pedidos: ColumnType<number, never, never>;
  /** Bumped by triggers on every change to the driver's notifications. */
  versao_notificacoes: ColumnType<number, never, never>;
  /** Set by a trigger on every new session. */
  ultimo_login: ColumnType<Date | string | null, never, never>;
  /** `chaveDeOrdem(nome)`: lists sort by it. */
  nome_ordem: string;
}

export interface SessaoTable {
  token_hash: string;
  motorista_id: number;
  data_criacao: Timestamp;
  expira_em: Timestamp;
}

export interface PedidoTable {
  id: Generated<number>;
  motorista_id: number;
  cliente_nome: string;
  cliente_telefone: string;
  endereco: string;
  tipo_material: string;
  data_entrega: CalendarDate;
  data_retirada: CalendarDate | null;
  numero_cacamba: string | null;
  status: string;
  data_criacao: Timestamp;
  data_atualizacao: Timestamp;
  /** Set when the office cancels the order; `status` keeps the last of the six. */
  cancelado_em: ColumnType<Date | string | null, string | null | undefined, string | null>;
  /** The office's own note; never sent to the driver. */
  nota_interna: ColumnType<string | null, string | null | undefined, string | null>;
  /** The note the driver reads: sent to the driver as a notification when set or changed. */
  nota_motorista: ColumnType<string | null, string | null | undefined, string | null>;
  /** The order this one follows at the same client ("Troca", "Retirada"), with what it does there. */
  pedido_origem_id: ColumnType<number | null, number | null | undefined, number | null>;
  tipo_seguimento: ColumnType<string | null, string | null | undefined, string | null>;
  /** A cancelled order's skip left at the client was marked collected (off the skips page). */
  cacamba_recolhida_em: ColumnType<Date | string | null, string | null | undefined, string | null>;
  /** Folded client, address and phone for the board's free-text filter (`textoDeBusca`). */
  busca: string;
  /** `chaveDeOrdem` of the client, the address and the material: the board sorts by them. */
  cliente_nome_ordem: string;
  endereco_ordem: string;
  tipo_material_ordem: string;
  /** The skip stands on the public road, where the city limits its hours. */
  via_publica: ColumnType<boolean | number, number | undefined, number>;
  /** This order's limit on the public road; null: LIMITE_VIA_PUBLICA_HORAS. */
  limite_horas: ColumnType<number | null, number | null | undefined, number | null>;
  /** The day of the board's plan this open order has a place in, and its place there (0 first). */
  dia_planejado: ColumnType<
    CalendarDate | null,
    CalendarDate | null | undefined,
    CalendarDate | null
  >;
  posicao_no_dia: ColumnType<number | null, number | null | undefined, number | null>;
  /** The client and site of the register the order belongs to (null: none yet). */
  cliente_id: ColumnType<number | null, number | null | undefined, number | null>;
  obra_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface NotificacaoTable {
  id: Generated<number>;
  motorista_id: number;
  pedido_id: number | null;
  tipo: string;
  destino: string;
  titulo: string;
  mensagem: string;
  data_criacao: Timestamp;
  visualizada: Flag;
  dados_extras: JsonColumn;
  /** The board's notice this notification belongs to, one per driver it was sent to. */
  aviso_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface DispositivoTable {
  id: Generated<number>;
  motorista_id: number;
  plataforma: string;
  token: string;
  data_registro: Timestamp;
  data_atualizacao: Timestamp;
}

export type EstadoEnvioPush = 'pendente' | 'enviado' | 'falhou' | 'descartado';

/** The push outbox: one row per notification and device. */
export interface EnvioPushTable {
  id: Generated<number>;
  notificacao_id: number;
  motorista_id: number;
  dispositivo_id: number;
  estado: EstadoEnvioPush;
  tentativas: number;
  /** When the row is due; while a sender holds it, the end of its lease. */
  proxima_tentativa_em: Timestamp;
  /** Start of the current series of attempts: the give-up time counts from here. */
  tentar_desde: Timestamp;
  data_criacao: Timestamp;
  data_conclusao: Timestamp | null;
  /** Why the last attempt failed or the row was dropped; never a token. */
  ultimo_erro: string | null;
}

export interface TentativaLoginTable {
  chave: string;
  tentativas: number;
  janela_inicio: Timestamp;
}

export interface DespachanteTable {
  id: Generated<number>;
  nome: string;
  senha_hash: string;
  ativo: Flag;
  data_criacao: Timestamp;
  /** `chaveDeOrdem(nome)`. */
  nome_ordem: string;
}

export interface SessaoPainelTable {
  token_hash: string;
  despachante_id: number;
  data_criacao: Timestamp;
  expira_em: Timestamp;
}

export type { AutorTipo };

export interface HistoricoStatusTable {
  id: Generated<number>;
  pedido_id: number;
  quando: Timestamp;
  autor_tipo: AutorTipo;
  autor_id: number | null;
  /** As it was then: a later rename does not rewrite the history. */
  autor_nome: string;
  /** Null for the order's creation. */
  de: string | null;
  para: string;
  numero_cacamba: string | null;
  /** JSON `[{campo, de, para}]`: what else the change changed; null when only the status did. */
  alteracoes: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface AvisoTable {
  id: Generated<number>;
  titulo: string;
  mensagem: string;
  autor_nome: string;
  data_criacao: Timestamp;
}

export type EstadoCacamba = 'patio' | 'cliente' | 'manutencao' | 'baixada';

/** The fleet register: one row per skip. */
export interface CacambaTable {
  id: Generated<number>;
  /** As the office typed it. */
  numero: string;
  /** `chaveDaCacamba(numero)`: unique, what every comparison uses. */
  numero_chave: string;
  tamanho_m3: number | null;
  estado: ColumnType<EstadoCacamba, EstadoCacamba | undefined, EstadoCacamba>;
  notas: string | null;
  data_criacao: Timestamp;
  data_atualizacao: Timestamp;
  /** Bumped on every change: an edit names the version it read. */
  versao: ColumnType<number, number | undefined, number>;
}

/** A notice a driver got about an order's limit: at most one per order, delivery and kind. */
export interface AvisoDePrazoTable {
  id: Generated<number>;
  pedido_id: number;
  /** The history entry of the delivery the notice is about. */
  entrega_id: number;
  tipo: 'aviso' | 'limite';
  notificacao_id: number | null;
  data_criacao: Timestamp;
}

/** The client register: one row per client (`chaveDoCliente`). */
export interface ClienteTable {
  id: Generated<number>;
  nome: string;
  telefone: string;
  /** `chaveDoCliente(nome, telefone)`: unique, what finds a client again. */
  chave: string;
  /** `chaveDeOrdem(nome)`. */
  nome_ordem: string;
  /** `buscaDoCliente`: the words the search looks in. */
  busca_nome: string;
  busca: string;
  data_criacao: Timestamp;
  data_atualizacao: Timestamp;
}

/** A client's site: an address orders go to. */
export interface ObraTable {
  id: Generated<number>;
  cliente_id: number;
  endereco: string;
  /** `chaveDaObra(endereco)`: unique within the client. */
  endereco_chave: string;
  /** Retired sites are kept (their orders link to them) but no longer offered. */
  ativa: ColumnType<boolean | number, number | undefined, number>;
  data_criacao: Timestamp;
  /** The latest order linked to it: the client's sites are offered latest first. */
  usada_em: Timestamp;
}

/** The skips' ledger: one row per movement of a numbered skip. */
export interface MovimentoCacambaTable {
  id: Generated<number>;
  /** `chaveDaCacamba(numero)`. */
  chave: string;
  /** As the order had it. */
  numero: string;
  tipo: TipoDeMovimento;
  pedido_id: number | null;
  /** The client and address as they were; null in the yard or for a correction. */
  cliente_nome: string | null;
  endereco: string | null;
  /** The order's status after the change. */
  status: string | null;
  quando: Timestamp;
  autor_tipo: AutorTipo;
  autor_id: number | null;
  autor_nome: string;
  historico_id: number | null;
}

/** What did not add up, open until a dispatcher resolves it. */
export interface ConflitoTable {
  id: Generated<number>;
  tipo: TipoDeConflito;
  pedido_id: number;
  /** '' for a flag about an order without a number. */
  chave: string;
  numero: string | null;
  outro_pedido_id: number | null;
  acao: string;
  encontrado_em: Timestamp;
  resolvido_em: ColumnType<Date | string | null, string | null | undefined, string | null>;
  resolvido_por: ColumnType<string | null, string | null | undefined, string | null>;
  nota: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface DB {
  motoristas: MotoristaTable;
  sessoes: SessaoTable;
  pedidos: PedidoTable;
  notificacoes: NotificacaoTable;
  dispositivos: DispositivoTable;
  tentativas_login: TentativaLoginTable;
  envios_push: EnvioPushTable;
  despachantes: DespachanteTable;
  sessoes_painel: SessaoPainelTable;
  historico_status: HistoricoStatusTable;
  avisos: AvisoTable;
  cacambas: CacambaTable;
  avisos_de_prazo: AvisoDePrazoTable;
  clientes: ClienteTable;
  obras: ObraTable;
  movimentos_cacamba: MovimentoCacambaTable;
  conflitos: ConflitoTable;
}

/** Every timestamp is written as toISOString() text, so SQLite's text is already in UTC ISO form. */
export function isoTimestamp(value: Date | string): string {
  return value instanceof Date ? value.toISOString() : value;
}

export function jsonObject(value: unknown): Record<string, unknown> | null {
  const parsed = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}
