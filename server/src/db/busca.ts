/** Lower case without diacritics: "São JOÃO" and "sao joao" fold alike. */
export function dobrar(texto: string): string {
  return texto.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** What the board's free-text filter searches in an order. */
export function textoDeBusca(pedido: {
  cliente_nome: string;
  endereco: string;
  cliente_telefone: string;
}): string {
  const digitos = pedido.cliente_telefone.replace(/\D/g, '');
  return dobrar(
    `${pedido.cliente_nome}\n${pedido.endereco}\n${pedido.cliente_telefone}\n${digitos}`,
  );
}

/** Letters that Unicode does not decompose but Portuguese readers sort as these. */
const EXPANSOES: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
};

/** ASCII punctuation and symbols in the order Unicode collation gives them. */
const PONTUACAO = '_-,;:!?.\'"()[]{}@*/\\&#%`^+<=>|~$';

/**
 * A key whose code-point order is the order of Portuguese collation
 * (`Intl.Collator('pt-BR')`, which the board uses) for the texts of this
 * business: letters first compared without accents and case, then accents,
 * then case (lower before upper); spaces before punctuation, punctuation
 * before digits, digits before letters. Stored beside a text and compared
 * byte for byte ("C" in PostgreSQL, BINARY in SQLite), it sorts alike on
 * both databases, whatever collations the server has installed.
 */
export function chaveDeOrdem(texto: string): string {
  let primaria = '';
  for (const caractere of texto.normalize('NFKD').toLocaleLowerCase('pt-BR')) {
    if (/\p{M}/u.test(caractere)) continue;
    const letra = EXPANSOES[caractere] ?? caractere;
    if (/[\p{L}\p{N}]/u.test(letra)) primaria += letra;
    else if (/\s/u.test(letra)) primaria += '\u0002';
    else {
      const posicao = PONTUACAO.indexOf(letra);
      // Other punctuation after ASCII's, in code-point order.
      primaria +=
        posicao >= 0 ? `\u0003${String.fromCharCode(0x21 + posicao)}` : `\u0003\u007f${letra}`;
    }
  }
  const decomposto = texto.normalize('NFD');
  const acentos = decomposto.toLocaleLowerCase('pt-BR');
  let caixa = '';
  for (const caractere of decomposto) {
    const minuscula = caractere.toLocaleLowerCase('pt-BR');
    caixa += minuscula === caractere ? caractere.toLocaleUpperCase('pt-BR') : minuscula;
  }
  // U+0001 ends each level, so a shorter text sorts before its longer continuations.
  return `${primaria}\u0001${acentos}\u0001${caixa}`;
}

/** The sort keys stored with an order. */
export function chavesDoPedido(pedido: {
  cliente_nome: string;
  endereco: string;
  tipo_material: string;
}) {
  return {
    cliente_nome_ordem: chaveDeOrdem(pedido.cliente_nome),
    endereco_ordem: chaveDeOrdem(pedido.endereco),
    tipo_material_ordem: chaveDeOrdem(pedido.tipo_material),
  };
}

/** Folded and with its spaces collapsed: "  São  JOÃO " and "sao joao" are one text. */
function dobrarEspacos(texto: string): string {
  return dobrar(texto).trim().replace(/\s+/gu, ' ');
}

/**
 * Who a client is, as the register compares it: the name folded (case,
 * accents, spaces) and the phone's digits. The same name with another phone is
 * another client: two builders may share a name, and nothing typed tells them
 * apart but the phone.
 */
export function chaveDoCliente(nome: string, telefone: string): string {
  return `${dobrarEspacos(nome)}\n${telefone.replace(/\D/g, '')}`;
}

/** An address as the register compares it: folded, its spaces collapsed; punctuation kept. */
export function chaveDaObra(endereco: string): string {
  return dobrarEspacos(endereco);
}

/**
 * Words of a text for the client search: folded, every run of what is not a
 * letter or digit one space, with a space in front, so that ` termo` finds a
 * word that begins with `termo`.
 */
export function palavrasDeBusca(texto: string): string {
  const palavras = dobrar(texto)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
  return palavras === '' ? '' : ` ${palavras}`;
}

/** What the client search looks in: name first (so its prefix ranks first), phone, its digits, addresses. */
export function buscaDoCliente(nome: string, telefone: string, enderecos: readonly string[]) {
  return {
    busca_nome: palavrasDeBusca(nome),
    busca: [nome, telefone, telefone.replace(/\D/g, ''), ...enderecos]
      .map(palavrasDeBusca)
      .join(' |'),
  };
}
