import type { CampoDoPedido } from './formularios.ts';

// One table of inputs and the answer to each, run twice: by the server's
// suite through the board's real routes, and by the board's suite through its
// forms' own check. A form and the server that disagree on one of these
// fail one suite or the other.

/**
 * A value as the board sends it in one field of a form, every other field
 * valid (`outros` sets some of them); null is the field left empty (a day not
 * picked). `mensagem` is what the server answers of that field, null when it
 * takes the value.
 */
export type CasoDeEntrada =
  | {
      formulario: 'pedido';
      campo: CampoDoPedido;
      valor: string | null;
      outros?: Partial<Record<CampoDoPedido, string | null>>;
      mensagem: string | null;
    }
  | { formulario: 'aviso'; campo: 'titulo' | 'mensagem'; valor: string; mensagem: string | null }
  | { formulario: 'motorista'; campo: 'nome' | 'senha'; valor: string; mensagem: string | null }
  | {
      formulario: 'cacamba';
      campo: 'numero' | 'tamanho_m3' | 'notas';
      /** As typed; a size is sent as the number it reads as ("4,5" is 4.5, empty is null). */
      valor: string;
      mensagem: string | null;
    };

/** The valid order every order case starts from. */
export const PEDIDO_VALIDO = {
  cliente_nome: 'Construtora Horizonte',
  cliente_telefone: '(11) 3456-7890',
  endereco: 'Av. Paulista, 2073 - São Paulo - SP',
  tipo_material: 'Entulho misto',
  data_entrega: '2026-03-12',
  data_retirada: null,
  numero_cacamba: null,
  nota_interna: null,
  nota_motorista: null,
} as const satisfies Record<CampoDoPedido, string | null>;

const FONES_ACEITOS = [
  '(11) 98765-4321',
  '+55 11 98765.4321',
  '1234-5678',
  '0800 123 4567',
  // Free text: an extension or a word beside the number is kept as written.
  '(11) 98765-4321 ramal 2',
  '11 3456-7890 (portaria)',
];

const PELO_MENOS_8 = 'o telefone precisa ter pelo menos 8 dígitos';
const FONES_RECUSADOS: [string, string][] = [
  ['1', PELO_MENOS_8],
  ['1234567', PELO_MENOS_8],
  ['ligar no escritório', PELO_MENOS_8],
  // Digits of other scripts are no keys of a phone's keypad.
  ['١٢٣٤٥٦٧٨', PELO_MENOS_8],
  ['   ', 'preencha telefone'],
  ['', 'preencha telefone'],
  [`11 ${'9'.repeat(48)}`, 'telefone: no máximo 50 caracteres'],
];

export const CASOS_DE_ENTRADA: readonly CasoDeEntrada[] = [
  ...FONES_ACEITOS.map((valor): CasoDeEntrada => ({
    formulario: 'pedido',
    campo: 'cliente_telefone',
    valor,
    mensagem: null,
  })),
  ...FONES_RECUSADOS.map(([valor, mensagem]): CasoDeEntrada => ({
    formulario: 'pedido',
    campo: 'cliente_telefone',
    valor,
    mensagem,
  })),
  { formulario: 'pedido', campo: 'cliente_nome', valor: ' ', mensagem: 'preencha nome do cliente' },
  {
    formulario: 'pedido',
    campo: 'cliente_nome',
    valor: 'a'.repeat(201),
    mensagem: 'nome do cliente: no máximo 200 caracteres',
  },
  // Counted in characters, not in UTF-16 units: 200 trucks are 400 of those.
  { formulario: 'pedido', campo: 'cliente_nome', valor: '🚚'.repeat(200), mensagem: null },
  { formulario: 'pedido', campo: 'cliente_nome', valor: 'Maria 🚚', mensagem: null },
  ...['Maria\u0000', 'Maria \uD83D', '\uDE9A Maria'].map((valor): CasoDeEntrada => ({
    formulario: 'pedido',
    campo: 'cliente_nome',
    valor,
    mensagem: 'nome do cliente: contém um caractere inválido (U+0000 ou surrogate isolado)',
  })),
  {
    formulario: 'pedido',
    campo: 'cliente_nome',
    valor: 'Maria\u001b[31m',
    mensagem: 'o nome do cliente tem um caractere de controle (U+001B)',
  },
  {
    formulario: 'pedido',
    campo: 'endereco',
    valor: 'Rua\rA',
    mensagem: 'o endereço tem um caractere de controle (U+000D)',
  },
  {
    formulario: 'pedido',
    campo: 'tipo_material',
    valor: 'Entulho\u0085',
    mensagem: 'o material tem um caractere de controle (U+0085)',
  },
  {
    formulario: 'pedido',
    campo: 'endereco',
    valor: '\u202eairaM auR',
    mensagem: 'o endereço tem um caractere de controle (U+202E)',
  },
  {
    formulario: 'pedido',
    campo: 'numero_cacamba',
    valor: 'C-12\u2066',
    mensagem: 'o número da caçamba tem um caractere de controle (U+2066)',
  },
  // Tabs and line breaks are ordinary in a note.
  { formulario: 'pedido', campo: 'nota_interna', valor: 'Portão azul\n\tfundos', mensagem: null },
  {
    formulario: 'pedido',
    campo: 'nota_motorista',
    valor: 'Portão azul,\nligar antes',
    mensagem: null,
  },
  {
    formulario: 'pedido',
    campo: 'nota_motorista',
    valor: 'Ligar antes\u001b',
    mensagem: 'a nota para o motorista tem um caractere de controle (U+001B)',
  },
  {
    formulario: 'pedido',
    campo: 'nota_motorista',
    valor: 'n'.repeat(501),
    mensagem: 'nota para o motorista: no máximo 500 caracteres',
  },
  { formulario: 'pedido', campo: 'numero_cacamba', valor: 'C-12', mensagem: null },
  {
    formulario: 'pedido',
    campo: 'numero_cacamba',
    valor: 'C'.repeat(101),
    mensagem: 'número da caçamba: no máximo 100 caracteres',
  },
  {
    formulario: 'pedido',
    campo: 'data_entrega',
    valor: null,
    mensagem: 'preencha data de entrega',
  },
  { formulario: 'pedido', campo: 'data_entrega', valor: '2024-02-29', mensagem: null },
  {
    formulario: 'pedido',
    campo: 'data_entrega',
    valor: '2025-02-29',
    mensagem: '"2025-02-29" não é uma data válida no formato AAAA-MM-DD',
  },
  { formulario: 'pedido', campo: 'data_retirada', valor: null, mensagem: null },
  {
    formulario: 'pedido',
    campo: 'data_retirada',
    valor: '2026-02-30',
    mensagem: '"2026-02-30" não é uma data válida no formato AAAA-MM-DD',
  },
  {
    formulario: 'pedido',
    campo: 'data_retirada',
    valor: '30/03/2026',
    mensagem: 'data de retirada: use o formato AAAA-MM-DD',
  },
  { formulario: 'pedido', campo: 'data_retirada', valor: '2026-03-12', mensagem: null },
  { formulario: 'pedido', campo: 'data_retirada', valor: '2026-03-13', mensagem: null },
  {
    formulario: 'pedido',
    campo: 'data_retirada',
    valor: '2026-03-11',
    mensagem: 'a retirada (11/03/2026) não pode ser antes da entrega (12/03/2026)',
  },
  // A delivery that is no day is refused on its own; the pick-up is not held against it.
  {
    formulario: 'pedido',
    campo: 'data_retirada',
    valor: '2026-03-01',
    outros: { data_entrega: '2026-02-30' },
    mensagem: null,
  },
  { formulario: 'aviso', campo: 'titulo', valor: 'Pátio fechado', mensagem: null },
  { formulario: 'aviso', campo: 'titulo', valor: '  ', mensagem: 'preencha título' },
  {
    formulario: 'aviso',
    campo: 'titulo',
    valor: 'T'.repeat(201),
    mensagem: 'título: no máximo 200 caracteres',
  },
  {
    formulario: 'aviso',
    campo: 'mensagem',
    valor: 'Amanhã\u001b',
    mensagem: 'a mensagem tem um caractere de controle (U+001B)',
  },
  { formulario: 'motorista', campo: 'nome', valor: '', mensagem: 'preencha nome' },
  {
    formulario: 'motorista',
    campo: 'nome',
    valor: 'N'.repeat(201),
    mensagem: 'o nome passa de 200 caracteres',
  },
  // 160 characters, 220 UTF-16 units.
  { formulario: 'motorista', campo: 'nome', valor: 'José 🚚🚚🚚'.repeat(20), mensagem: null },
  { formulario: 'motorista', campo: 'senha', valor: '', mensagem: 'preencha senha' },
  {
    formulario: 'motorista',
    campo: 'senha',
    valor: '1234567',
    mensagem: 'a senha precisa ter pelo menos 8 caracteres',
  },
  // Eight UTF-16 units, four characters.
  {
    formulario: 'motorista',
    campo: 'senha',
    valor: '🚚🚚🚚🚚',
    mensagem: 'a senha precisa ter pelo menos 8 caracteres',
  },
  { formulario: 'motorista', campo: 'senha', valor: 'senha boa', mensagem: null },
  { formulario: 'cacamba', campo: 'numero', valor: ' c-90 ', mensagem: null },
  { formulario: 'cacamba', campo: 'numero', valor: 'Ç-🚚 7', mensagem: null },
  {
    formulario: 'cacamba',
    campo: 'numero',
    valor: '   ',
    mensagem: 'o número da caçamba não pode ficar vazio',
  },
  {
    formulario: 'cacamba',
    campo: 'numero',
    valor: 'C'.repeat(21),
    mensagem: 'o número da caçamba passa de 20 caracteres',
  },
  {
    formulario: 'cacamba',
    campo: 'numero',
    valor: 'C'.repeat(201),
    mensagem: 'número da caçamba: no máximo 200 caracteres',
  },
  {
    formulario: 'cacamba',
    campo: 'numero',
    valor: 'C-9\u001b',
    mensagem: 'o número da caçamba tem um caractere de controle (U+001B)',
  },
  {
    formulario: 'cacamba',
    campo: 'numero',
    valor: 'C\u00009',
    mensagem: 'número da caçamba: contém um caractere inválido (U+0000 ou surrogate isolado)',
  },
  { formulario: 'cacamba', campo: 'tamanho_m3', valor: '4,5', mensagem: null },
  { formulario: 'cacamba', campo: 'tamanho_m3', valor: '', mensagem: null },
  {
    formulario: 'cacamba',
    campo: 'tamanho_m3',
    valor: '0',
    mensagem: 'o tamanho deve ser um número maior que zero, em m³',
  },
  {
    formulario: 'cacamba',
    campo: 'tamanho_m3',
    valor: '4,55',
    mensagem: 'o tamanho leva no máximo uma casa decimal (4,5)',
  },
  {
    formulario: 'cacamba',
    campo: 'tamanho_m3',
    valor: '101',
    mensagem: 'o tamanho passa de 100 m³',
  },
  { formulario: 'cacamba', campo: 'notas', valor: 'linha 1\nlinha 2', mensagem: null },
  {
    formulario: 'cacamba',
    campo: 'notas',
    valor: 'x'.repeat(2001),
    mensagem: 'notas: no máximo 2000 caracteres',
  },
  {
    formulario: 'cacamba',
    campo: 'notas',
    valor: 'solda\u202E',
    mensagem: 'as notas têm um caractere de controle (U+202E)',
  },
];
