// The board API's records, field for field as the server sends them.

export const STATUS_DO_MOTORISTA = [
  'Pendente',
  'Entregue',
  'Aguardando Retirada',
  'Aguardando Troca',
  'Retirada',
  'Concluido',
] as const;

/** The drivers' six statuses plus the one only the office sets. */
export const STATUS_PEDIDO = [...STATUS_DO_MOTORISTA, 'Cancelado'] as const;

export type StatusPedido = (typeof STATUS_PEDIDO)[number];

export function ehStatus(valor: unknown): valor is StatusPedido {
  return typeof valor === 'string' && (STATUS_PEDIDO as readonly string[]).includes(valor);
}

export interface Sessao {
  id: number;
  nome: string;
  fuso_horario: string;
  hoje: string;
}

export interface PedidoPainel {
  id: number;
  motorista_id: number;
  motorista_nome: string;
  motorista_ativo: boolean;
  cliente_nome: string;
  cliente_telefone: string;
  endereco: string;
  tipo_material: string;
  data_entrega: string;
  data_retirada: string | null;
  numero_cacamba: string | null;
  status: StatusPedido;
  nota_interna: string | null;
  atrasado: boolean;
  data_criacao: string;
  data_atualizacao: string;
}

export interface PassoHistorico {
  id: number;
  quando: string;
  autor_tipo: 'motorista' | 'despachante' | 'sistema';
  autor_nome: string | null;
  de: StatusPedido | null;
  para: StatusPedido;
  numero_cacamba: string | null;
}

export interface PedidoComHistorico extends PedidoPainel {
  historico: PassoHistorico[];
}

export interface Contagem {
  motorista_id: number;
  motorista_nome: string;
  por_status: Partial<Record<StatusPedido, number>>;
}

export interface ListaDePedidos {
  total: number;
  itens: PedidoPainel[];
  contagens: Contagem[];
}

export interface DadosDoPedido {
  motorista_id: number;
  cliente_nome: string;
  cliente_telefone: string;
  endereco: string;
  tipo_material: string;
  data_entrega: string;
  data_retirada: string | null;
  numero_cacamba: string | null;
  nota_interna: string | null;
}

export interface MotoristaPainel {
  id: number;
  nome: string;
  ativo: boolean;
  pedidos_abertos: number;
  ultimo_login: string | null;
  dispositivos: number;
}

export interface ItemCacamba {
  numero_cacamba: string;
  pedido_id: number;
  cliente_nome: string;
  endereco: string;
  motorista_id: number;
  motorista_nome: string;
  status: StatusPedido;
  data_entrega: string;
  data_retirada: string | null;
  dias_atraso: number;
}

export interface Cacambas {
  em_clientes: ItemCacamba[];
  retiradas_atrasadas: ItemCacamba[];
}

export interface Aviso {
  id: number;
  titulo: string;
  mensagem: string;
  data_criacao: string;
  autor_nome: string | null;
  lidas: number;
  destinatarios: { motorista_id: number; motorista_nome: string; visualizada: boolean }[];
}

export interface ListaDeAvisos {
  total: number;
  itens: Aviso[];
}

type TipoEvento = 'criado' | 'status' | 'editado' | 'reatribuido' | 'cancelado';

export interface EventoPedido {
  id: number;
  tipo: TipoEvento;
  motorista_id: number;
  motorista_nome: string;
  status: StatusPedido;
  numero_cacamba: string | null;
  autor_tipo: 'motorista' | 'despachante' | 'sistema';
  autor_nome: string | null;
  quando: string;
}
