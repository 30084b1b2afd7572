import type { Problema } from './regras.ts';

/** What the server's schema checks (Ajv) report of one refusal. */
export interface ErroDeEsquema {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

export function primeiraMaiuscula(texto: string): string {
  return texto.charAt(0).toLocaleUpperCase('pt-BR') + texto.slice(1);
}

/** A field's name as a person reads it; own keys only, so "__proto__" or "constructor" name themselves. */
export function rotuloDe(rotulos: Readonly<Record<string, string>>, campo: string): string {
  return Object.hasOwn(rotulos, campo) ? (rotulos[campo] ?? campo) : campo;
}

/** Names of the fields in the board's messages. */
export const ROTULOS_DO_PAINEL: Record<string, string> = {
  motorista_id: 'motorista',
  cliente_nome: 'nome do cliente',
  cliente_telefone: 'telefone',
  endereco: 'endereço',
  tipo_material: 'material',
  data_entrega: 'data de entrega',
  data_retirada: 'data de retirada',
  numero_cacamba: 'número da caçamba',
  nota_interna: 'nota interna',
  nota_motorista: 'nota para o motorista',
  pedido_origem_id: 'pedido de origem',
  tipo_seguimento: 'tipo do pedido seguinte',
  dia: 'dia',
  via_publica: 'na via pública',
  limite_horas: 'limite em horas',
  data_atualizacao: 'data de atualização',
  status: 'status',
  nome: 'nome',
  senha: 'senha',
  ativo: 'ativo',
  titulo: 'título',
  mensagem: 'mensagem',
  data: 'data',
  de: 'data inicial',
  ate: 'data final',
  q: 'busca',
  material: 'material',
  ordem: 'ordem',
  direcao: 'direção',
  offset: 'offset',
  limite: 'limite',
  numero: 'número da caçamba',
  tamanho_m3: 'tamanho',
  estado: 'estado',
  notas: 'notas',
  versao: 'versão',
  csv: 'arquivo CSV',
  simular: 'simular',
  telefone: 'telefone',
  ativa: 'ativa',
  cliente_id: 'cliente',
  obra_id: 'obra',
};

const DATAS = new Set(['data', 'dia', 'de', 'ate', 'data_entrega', 'data_retirada']);

/**
 * A schema refusal in Portuguese, naming the top-level field as the API does
 * (`campo`) and as a person reads it (`rotulos`, else the field's own name).
 * A refusal of the body as a whole (not an object, nothing in it) has the
 * empty `campo`.
 */
function problemaDoEsquema(
  erro: ErroDeEsquema,
  rotulos: Readonly<Record<string, string>> = {},
): Problema {
  const caminho = erro.instancePath.split('/').filter((parte) => parte !== '');
  const extra = erro.params.missingProperty ?? erro.params.additionalProperty;
  const campo = String(
    erro.keyword === 'required' || erro.keyword === 'additionalProperties'
      ? extra
      : (caminho[0] ?? ''),
  );
  if (campo === '') {
    return {
      campo,
      mensagem:
        erro.keyword === 'minProperties'
          ? 'nada para alterar'
          : 'o corpo da requisição deve ser um objeto JSON',
    };
  }
  const rotulo = rotuloDe(rotulos, campo);
  const mensagens: Record<string, string> = {
    required: `preencha ${rotulo}`,
    additionalProperties: `campo desconhecido: ${campo}`,
    minLength: `preencha ${rotulo}`,
    pattern: DATAS.has(campo) ? `${rotulo}: use o formato AAAA-MM-DD` : `${rotulo}: valor inválido`,
    maxLength: `${rotulo}: no máximo ${String(erro.params.limit)} caracteres`,
  };
  if (erro.keyword === 'pattern' && erro.params.pattern === '\\S') {
    return { campo, mensagem: `preencha ${rotulo}` };
  }
  return {
    campo,
    mensagem:
      (Object.hasOwn(mensagens, erro.keyword) ? mensagens[erro.keyword] : undefined) ??
      `${rotulo}: valor inválido`,
  };
}

/** One problem per field, the first the schema found: a field failing several keywords (or every branch of an `anyOf`) is named once. */
export function problemasDoEsquema(
  erros: readonly ErroDeEsquema[],
  rotulos: Readonly<Record<string, string>> = {},
): Problema[] {
  const porCampo = new Map<string, Problema>();
  for (const erro of erros) {
    const problema = problemaDoEsquema(erro, rotulos);
    if (!porCampo.has(problema.campo)) porCampo.set(problema.campo, problema);
  }
  return [...porCampo.values()];
}
