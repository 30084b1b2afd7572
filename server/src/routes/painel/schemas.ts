import { STATUS_PAINEL, STATUS_PEDIDO } from '../../status.ts';
import { COLUNAS_ORDENAVEIS } from '../../repositories/pedidos_painel.ts';

const texto = { type: 'string' } as const;
const textoOuNulo = { type: ['string', 'null'] } as const;
const inteiro = { type: 'integer' } as const;
const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const instante = { type: 'string', format: 'date-time' } as const;
const instanteOuNulo = { type: ['string', 'null'], format: 'date-time' } as const;
/** The form only: whether the day exists is the rules' check, with their message. */
const dia = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
const diaOuNulo = { type: ['string', 'null'], pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

/** Query values are text (no coercion anywhere in this server); the handler checks the range. */
const numeroNaQuery = { type: 'string', pattern: '^[0-9]{1,10}$' } as const;

function obrigatorio(maximo: number) {
  return { type: 'string', minLength: 1, maxLength: maximo, pattern: '\\S' } as const;
}

export const TAMANHOS = {
  nome: 200,
  telefone: 50,
  endereco: 500,
  material: 200,
  cacamba: 100,
  nota: 2000,
  titulo: 200,
  mensagem: 2000,
} as const;

export const pedidoPainel = {
  type: 'object',
  required: [
    'id',
    'motorista_id',
    'motorista_nome',
    'motorista_ativo',
    'cliente_nome',
    'cliente_telefone',
    'endereco',
    'tipo_material',
    'data_entrega',
    'data_retirada',
    'numero_cacamba',
    'status',
    'nota_interna',
    'atrasado',
    'data_criacao',
    'data_atualizacao',
  ],
  additionalProperties: false,
  properties: {
    id: inteiro,
    motorista_id: inteiro,
    motorista_nome: texto,
    motorista_ativo: { type: 'boolean' },
    cliente_nome: texto,
    cliente_telefone: texto,
    endereco: texto,
    tipo_material: texto,
    data_entrega: { type: 'string', format: 'date' },
    data_retirada: { type: ['string', 'null'], format: 'date' },
    numero_cacamba: textoOuNulo,
    status: { type: 'string', enum: STATUS_PAINEL },
    nota_interna: textoOuNulo,
    atrasado: { type: 'boolean' },
    data_criacao: instante,
    data_atualizacao: instante,
  },
} as const;

export const entradaDeHistorico = {
  type: 'object',
  required: ['id', 'quando', 'autor_tipo', 'autor_nome', 'de', 'para', 'numero_cacamba'],
  additionalProperties: false,
  properties: {
    id: inteiro,
    quando: instante,
    autor_tipo: { type: 'string', enum: ['motorista', 'despachante', 'sistema'] },
    autor_nome: texto,
    de: textoOuNulo,
    para: texto,
    numero_cacamba: textoOuNulo,
  },
} as const;

export const filtrosDePedidos = {
  type: 'object',
  additionalProperties: false,
  properties: {
    data: dia,
    motorista_id: numeroNaQuery,
    status: {
      anyOf: [
        { type: 'string', enum: STATUS_PAINEL },
        { type: 'array', items: { type: 'string', enum: STATUS_PAINEL }, maxItems: 7 },
      ],
    },
    material: { type: 'string', minLength: 1, maxLength: TAMANHOS.material },
    q: { type: 'string', maxLength: 200 },
    ordem: { type: 'string', enum: COLUNAS_ORDENAVEIS },
    direcao: { type: 'string', enum: ['asc', 'desc'] },
    offset: numeroNaQuery,
    limite: numeroNaQuery,
  },
} as const;

const camposDoPedido = {
  motorista_id: id,
  cliente_nome: obrigatorio(TAMANHOS.nome),
  cliente_telefone: obrigatorio(TAMANHOS.telefone),
  endereco: obrigatorio(TAMANHOS.endereco),
  tipo_material: obrigatorio(TAMANHOS.material),
  data_entrega: dia,
  data_retirada: diaOuNulo,
  numero_cacamba: { type: ['string', 'null'], maxLength: TAMANHOS.cacamba },
  nota_interna: { type: ['string', 'null'], maxLength: TAMANHOS.nota },
} as const;

export const novoPedido = {
  type: 'object',
  additionalProperties: false,
  required: [
    'motorista_id',
    'cliente_nome',
    'cliente_telefone',
    'endereco',
    'tipo_material',
    'data_entrega',
  ],
  properties: camposDoPedido,
} as const;

export const mudancaDoPedido = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    ...camposDoPedido,
    status: { type: 'string', enum: STATUS_PEDIDO },
    data_atualizacao: instante,
  },
} as const;

export const parametroIdPainel = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,10}$' } },
} as const;

export const motoristaPainel = {
  type: 'object',
  required: ['id', 'nome', 'ativo', 'pedidos_abertos', 'ultimo_login', 'dispositivos'],
  additionalProperties: false,
  properties: {
    id: inteiro,
    nome: texto,
    ativo: { type: 'boolean' },
    pedidos_abertos: inteiro,
    ultimo_login: instanteOuNulo,
    dispositivos: inteiro,
  },
} as const;

export const cacamba = {
  type: 'object',
  required: [
    'numero_cacamba',
    'pedido_id',
    'cliente_nome',
    'endereco',
    'motorista_id',
    'motorista_nome',
    'status',
    'data_entrega',
    'data_retirada',
    'dias_atraso',
  ],
  additionalProperties: false,
  properties: {
    numero_cacamba: textoOuNulo,
    pedido_id: inteiro,
    cliente_nome: texto,
    endereco: texto,
    motorista_id: inteiro,
    motorista_nome: texto,
    status: { type: 'string', enum: STATUS_PEDIDO },
    data_entrega: { type: 'string', format: 'date' },
    data_retirada: { type: ['string', 'null'], format: 'date' },
    dias_atraso: inteiro,
  },
} as const;

export const aviso = {
  type: 'object',
  required: ['id', 'titulo', 'mensagem', 'data_criacao', 'autor_nome', 'lidas', 'destinatarios'],
  additionalProperties: false,
  properties: {
    id: inteiro,
    titulo: texto,
    mensagem: texto,
    data_criacao: instante,
    autor_nome: texto,
    lidas: inteiro,
    destinatarios: {
      type: 'array',
      items: {
        type: 'object',
        required: ['motorista_id', 'motorista_nome', 'visualizada'],
        additionalProperties: false,
        properties: {
          motorista_id: inteiro,
          motorista_nome: texto,
          visualizada: { type: 'boolean' },
        },
      },
    },
  },
} as const;

export const novoAviso = {
  type: 'object',
  additionalProperties: false,
  required: ['motorista_id', 'titulo', 'mensagem'],
  properties: {
    motorista_id: { type: ['integer', 'null'], minimum: 1, maximum: 2_147_483_647 },
    titulo: obrigatorio(TAMANHOS.titulo),
    mensagem: obrigatorio(TAMANHOS.mensagem),
  },
} as const;

export const pagina = {
  type: 'object',
  additionalProperties: false,
  properties: {
    offset: numeroNaQuery,
    limite: numeroNaQuery,
  },
} as const;

export const despachante = {
  type: 'object',
  required: ['id', 'nome'],
  additionalProperties: false,
  properties: { id: inteiro, nome: texto },
} as const;

export const PAINEL = ['painel'];
export const cookie = [{ painelCookie: [] }];
