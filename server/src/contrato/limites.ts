// The limits of a dispatcher's input, whichever tool it comes from: the
// board's API (its schemas), its forms in the browser, and the admin commands.
// Values only, so the board's front end takes them from here too.

/** The longest texts, in characters. */
export const TAMANHO_MAXIMO = {
  cliente_nome: 200,
  cliente_telefone: 50,
  endereco: 500,
  tipo_material: 200,
  numero_cacamba: 100,
  nota_interna: 2000,
  /**
   * Short, as a driver reads it at the wheel; its notification (with the
   * client's name) then stays well inside a push's 4 KB payload.
   */
  nota_motorista: 500,
  titulo: 200,
  mensagem: 2000,
} as const;

/** The longest limit an order may set on the public road, in hours (a year). */
export const LIMITE_HORAS_MAXIMO = 8760;

export const SENHA_MINIMA = 8;
export const SENHA_MAXIMA = 1024;
export const NOME_MAXIMO = 200;

/**
 * Characters a text shown to people may not hold: the C0 controls but tab
 * and line feed, DEL and the C1 controls (invisible, or terminal commands in
 * an export or a log), and the bidirectional embeddings, overrides and
 * isolates (U+202A–U+202E, U+2066–U+2069), which make a text read otherwise
 * than it is written.
 */
const CONTROLE = /(?![\t\n])\p{Cc}|[\u202A-\u202E\u2066-\u2069]/u;
const CONTROLES = new RegExp(CONTROLE.source, 'gu');

/** The first such character as "U+001B", or null when the text has none. */
export function caractereDeControle(texto: string): string | null {
  const achado = CONTROLE.exec(texto)?.[0];
  return achado === undefined
    ? null
    : `U+${(achado.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The text without those characters. */
export function semControles(texto: string): string {
  return texto.replace(CONTROLES, '');
}
