// The one request path of the board: same-origin JSON with the session cookie.
// Failures become ErroApi with a Portuguese text that pages show as it is.

export const API = '/api/painel';

export class ErroApi extends Error {
  readonly status: number;
  /** The request field the server named as the fault, when it named one. */
  readonly campo: string | undefined;
  /** Every field at fault with its own text (a 400 on a form). */
  readonly problemas: readonly Problema[];
  /** The answer's body as sent (a 409 may carry the state as it is now). */
  readonly corpo: unknown;
  constructor(
    status: number,
    mensagem: string,
    campo?: string,
    problemas: Problema[] = [],
    corpo: unknown = null,
  ) {
    super(mensagem);
    this.name = 'ErroApi';
    this.status = status;
    this.campo = campo;
    this.problemas = problemas;
    this.corpo = corpo;
  }
}

export interface Problema {
  campo: string;
  mensagem: string;
}

function lerProblemas(corpo: object): Problema[] {
  const lista = 'problemas' in corpo ? corpo.problemas : undefined;
  if (!Array.isArray(lista)) return [];
  return lista.filter(
    (item): item is Problema =>
      item !== null &&
      typeof item === 'object' &&
      typeof (item as Problema).campo === 'string' &&
      typeof (item as Problema).mensagem === 'string',
  );
}

const TEXTOS_POR_STATUS: Record<number, string> = {
  401: 'Sessão encerrada. Entre novamente.',
  403: 'Acesso negado.',
  404: 'Não encontrado.',
  409: 'Conflito: os dados mudaram. Recarregue e tente de novo.',
  413: 'Dados grandes demais.',
  429: 'Muitas tentativas. Aguarde um pouco e tente de novo.',
};

function textoDoErro(status: number, corpo: unknown): string {
  // 5xx texts are hidden by the server; 4xx texts are the server's own Portuguese.
  if (status < 500 && corpo !== null && typeof corpo === 'object' && 'message' in corpo) {
    const mensagem = (corpo as { message: unknown }).message;
    if (typeof mensagem === 'string' && mensagem.trim() !== '') return mensagem;
  }
  return TEXTOS_POR_STATUS[status] ?? `Falha no servidor (HTTP ${status}). Tente de novo.`;
}

export interface OpcoesDaRequisicao {
  metodo?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  corpo?: unknown;
  sinal?: AbortSignal;
}

export async function pedir<T>(caminho: string, opcoes: OpcoesDaRequisicao = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (opcoes.corpo !== undefined) headers['content-type'] = 'application/json';
  let resposta: Response;
  try {
    resposta = await fetch(`${API}${caminho}`, {
      method: opcoes.metodo ?? 'GET',
      credentials: 'same-origin',
      headers,
      body: opcoes.corpo === undefined ? undefined : JSON.stringify(opcoes.corpo),
      signal: opcoes.sinal,
    });
  } catch (erro) {
    if (erro instanceof DOMException && erro.name === 'AbortError') throw erro;
    throw new ErroApi(0, 'Sem conexão com o servidor. Verifique a rede e tente de novo.');
  }
  const texto = await resposta.text();
  let corpo: unknown = null;
  if (texto !== '') {
    try {
      corpo = JSON.parse(texto);
    } catch {
      if (resposta.ok) throw new ErroApi(resposta.status, 'Resposta inválida do servidor.');
    }
  }
  if (!resposta.ok) {
    const objeto = corpo !== null && typeof corpo === 'object' ? corpo : {};
    const campo = 'campo' in objeto && typeof objeto.campo === 'string' ? objeto.campo : undefined;
    throw new ErroApi(
      resposta.status,
      textoDoErro(resposta.status, corpo),
      campo,
      resposta.status < 500 ? lerProblemas(objeto) : [],
      resposta.status < 500 ? corpo : null,
    );
  }
  return corpo as T;
}

/** The query string of a filter object: empty values are left out. */
export function consulta(parametros: Record<string, string | number | null | undefined>): string {
  const busca = new URLSearchParams();
  for (const [chave, valor] of Object.entries(parametros)) {
    if (valor === null || valor === undefined || valor === '') continue;
    busca.set(chave, String(valor));
  }
  const texto = busca.toString();
  return texto === '' ? '' : `?${texto}`;
}

/** The field a failed request was refused for, when the server named one. */
export function campoDoErro(erro: unknown): string | undefined {
  return erro instanceof ErroApi ? erro.campo : undefined;
}

/** Each field at fault with its text; a refusal naming one field only gives that one. */
export function problemasDoErro(erro: unknown): Problema[] {
  if (!(erro instanceof ErroApi)) return [];
  if (erro.problemas.length > 0) return [...erro.problemas];
  return erro.campo === undefined ? [] : [{ campo: erro.campo, mensagem: erro.message }];
}
