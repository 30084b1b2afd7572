import {
  problemasDoEsquema,
  ROTULOS_DO_PAINEL,
  rotuloDe,
  type ErroDeEsquema,
} from './erros_de_esquema.ts';
import {
  problemaDaSenha,
  problemaDoNome,
  problemasDoAviso,
  problemasDoPedido,
  TEXTO_NAO_ARMAZENAVEL,
  textoArmazenavel,
  type DadosDoPedido,
} from './regras.ts';
import { novoAviso, novoMotorista, novoPedido } from './requisicoes_painel.ts';
import { lerTamanhoM3, novaCacamba, problemaDasNotas, problemaDoNumeroDaCacamba } from './frota.ts';

// One field of a board form as the board's route would answer it: first the
// route's own schema (the same object, so a limit changed there changes here),
// then the input rules, each with the text the route answers. A form shows the
// fault beside its field before sending, in the words the server would use.

/** The few keywords the board's text and date fields are written with. */
interface EsquemaDoCampo {
  type?: string | readonly string[];
  minLength?: number;
  maxLength?: number;
  pattern?: string;
}

interface EsquemaDoCorpo {
  required?: readonly string[];
  properties: Readonly<Record<string, EsquemaDoCampo>>;
}

/** What the schema reports of the field's value; null is a field left out when the field takes no null. */
function errosDoCampo(
  esquema: EsquemaDoCorpo,
  campo: string,
  valor: string | null,
): ErroDeEsquema[] {
  const propriedade = esquema.properties[campo] ?? {};
  const tipos = [propriedade.type ?? []].flat();
  if (valor === null) {
    if (tipos.includes('null')) return [];
    return esquema.required?.includes(campo) === true
      ? [{ keyword: 'required', instancePath: '', params: { missingProperty: campo } }]
      : [{ keyword: 'type', instancePath: `/${campo}`, params: {} }];
  }
  const caminho = `/${campo}`;
  // The schema's lengths count code points, as its validator does.
  const tamanho = [...valor].length;
  const erros: ErroDeEsquema[] = [];
  if (propriedade.maxLength !== undefined && tamanho > propriedade.maxLength) {
    erros.push({
      keyword: 'maxLength',
      instancePath: caminho,
      params: { limit: propriedade.maxLength },
    });
  }
  if (propriedade.minLength !== undefined && tamanho < propriedade.minLength) {
    erros.push({
      keyword: 'minLength',
      instancePath: caminho,
      params: { limit: propriedade.minLength },
    });
  }
  if (propriedade.pattern !== undefined && !new RegExp(propriedade.pattern, 'u').test(valor)) {
    erros.push({
      keyword: 'pattern',
      instancePath: caminho,
      params: { pattern: propriedade.pattern },
    });
  }
  return erros;
}

/** The route's checks before its rules: a text it cannot store (checked before anything else), then its schema. */
function problemaDoEsquema(esquema: EsquemaDoCorpo, campo: string, valor: string | null) {
  if (valor !== null && !textoArmazenavel(valor)) {
    return `${rotuloDe(ROTULOS_DO_PAINEL, campo)}: ${TEXTO_NAO_ARMAZENAVEL}`;
  }
  return (
    problemasDoEsquema(errosDoCampo(esquema, campo, valor), ROTULOS_DO_PAINEL)[0]?.mensagem ?? null
  );
}

/** The order's fields a dispatcher types or picks, as the request names them. */
export type CampoDoPedido =
  | 'cliente_nome'
  | 'cliente_telefone'
  | 'endereco'
  | 'tipo_material'
  | 'data_entrega'
  | 'data_retirada'
  | 'numero_cacamba'
  | 'nota_interna'
  | 'nota_motorista';

/** Each field under the name the rules give it. */
const NOS_DADOS: Record<CampoDoPedido, keyof DadosDoPedido> = {
  cliente_nome: 'clienteNome',
  cliente_telefone: 'clienteTelefone',
  endereco: 'endereco',
  tipo_material: 'tipoMaterial',
  data_entrega: 'dataEntrega',
  data_retirada: 'dataRetirada',
  numero_cacamba: 'numeroCacamba',
  nota_interna: 'notaInterna',
  nota_motorista: 'notaMotorista',
};

/**
 * What the board's order routes answer of one field of the body the form
 * sends (null: left empty), or null when they take it. The pick-up is held
 * against the delivery the body gives, when that one is a day.
 */
export function problemaNoPedido(
  campo: CampoDoPedido,
  corpo: Readonly<Partial<Record<CampoDoPedido, string | null>>>,
): string | null {
  const valor = corpo[campo] ?? null;
  const doEsquema = problemaDoEsquema(novoPedido, campo, valor);
  if (doEsquema !== null || valor === null) return doEsquema;
  const dados: Partial<DadosDoPedido> = { [NOS_DADOS[campo]]: valor.trim() };
  const entrega = corpo.data_entrega ?? null;
  if (
    campo === 'data_retirada' &&
    entrega !== null &&
    problemaDoEsquema(novoPedido, 'data_entrega', entrega) === null
  ) {
    dados.dataEntrega = entrega;
  }
  return problemasDoPedido(dados).find((problema) => problema.campo === campo)?.mensagem ?? null;
}

/** What the board's notice route answers of its title or its message. */
export function problemaNoAviso(campo: 'titulo' | 'mensagem', valor: string): string | null {
  const doEsquema = problemaDoEsquema(novoAviso, campo, valor);
  if (doEsquema !== null) return doEsquema;
  const limpo = valor.trim();
  const problemas =
    campo === 'titulo' ? problemasDoAviso(limpo, undefined) : problemasDoAviso(undefined, limpo);
  return problemas[0]?.mensagem ?? null;
}

/** What the board's route that adds a driver answers of the name or the password. */
export function problemaNoMotorista(campo: 'nome' | 'senha', valor: string): string | null {
  return (
    problemaDoEsquema(novoMotorista, campo, valor) ??
    (campo === 'nome' ? problemaDoNome(valor.trim()) : problemaDaSenha(valor))
  );
}

/**
 * What the fleet's routes answer of a skip's number or notes (as typed), or
 * of its size as typed ("4,5"), which the form reads into the number it sends.
 */
export function problemaNaCacamba(
  campo: 'numero' | 'tamanho_m3' | 'notas',
  valor: string,
): string | null {
  if (campo === 'tamanho_m3') {
    const lido = lerTamanhoM3(valor);
    return 'problema' in lido ? lido.problema : null;
  }
  const doEsquema = problemaDoEsquema(novaCacamba, campo, valor);
  if (doEsquema !== null) return doEsquema;
  if (campo === 'numero') return problemaDoNumeroDaCacamba(valor);
  return valor.trim() === '' ? null : problemaDasNotas(valor.trim());
}
