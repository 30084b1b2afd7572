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
  titulo: 200,
  mensagem: 2000,
} as const;

export const SENHA_MINIMA = 8;
export const SENHA_MAXIMA = 1024;
export const NOME_MAXIMO = 200;
