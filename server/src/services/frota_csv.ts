import {
  ESTADOS_CACAMBA,
  LINHAS_DE_IMPORTACAO_MAXIMO,
  lerEstado,
  lerTamanhoM3,
  problemaDasNotas,
  problemaDoNumeroDaCacamba,
  ROTULOS_DOS_ESTADOS,
  type EstadoDaCacamba,
  type LinhaDoRelatorio,
} from '../contrato/frota.ts';
import { chaveDaCacamba } from '../contrato/regras.ts';

// Reading a fleet from a CSV as spreadsheets write it: `;` (Brazilian
// Portuguese Excel) or `,`, told apart by the header line; UTF-8 with or
// without a byte-order mark; CRLF, LF or CR line ends; fields in double quotes
// with `""` for a quote, which may hold separators and line breaks. Line
// numbers are the file's own, as a text editor counts them, so a refused row
// is found where the report says.

/** A fault of the file as a whole: nothing in it is read. */
export class CsvInvalido extends Error {}

interface Registro {
  /** The line the record begins on (a quoted line break spans lines). */
  linha: number;
  campos: string[];
}

/** `;` when the header line (the first that is not blank) has more of them outside quotes than `,`. */
function separadorDoCabecalho(texto: string): ';' | ',' {
  let pontoEVirgula = 0;
  let virgula = 0;
  let entreAspas = false;
  for (const caractere of texto) {
    if (caractere === '"') entreAspas = !entreAspas;
    else if (!entreAspas && (caractere === '\n' || caractere === '\r')) break;
    else if (!entreAspas && caractere === ';') pontoEVirgula += 1;
    else if (!entreAspas && caractere === ',') virgula += 1;
  }
  return virgula > pontoEVirgula ? ',' : ';';
}

/** Every record of the text; a quote left open is a fault of the file. */
function registros(texto: string, separador: string, maximo: number): Registro[] {
  const lidos: Registro[] = [];
  let campos: string[] = [];
  let campo = '';
  let linha = 1;
  let inicio = 1;
  let entreAspas = false;
  let aspasDesde = 0;
  const fecharRegistro = () => {
    campos.push(campo);
    // A blank line, or one of separators only (spreadsheets add them), is no row.
    if (campos.some((valor) => valor.trim() !== '')) {
      lidos.push({ linha: inicio, campos });
      if (lidos.length > maximo) {
        throw new CsvInvalido(
          `o arquivo tem mais de ${(maximo - 1).toLocaleString('pt-BR')} caçambas; divida-o em partes`,
        );
      }
    }
    campos = [];
    campo = '';
  };
  for (let i = 0; i < texto.length; i += 1) {
    const caractere = texto[i];
    if (entreAspas) {
      if (caractere === '"') {
        if (texto[i + 1] === '"') {
          campo += '"';
          i += 1;
        } else {
          entreAspas = false;
        }
      } else {
        if (caractere === '\n' || (caractere === '\r' && texto[i + 1] !== '\n')) linha += 1;
        campo += caractere;
      }
      continue;
    }
    if (caractere === '"' && campo.trim() === '') {
      // A quoted field may follow spaces; they are not part of it.
      campo = '';
      entreAspas = true;
      aspasDesde = linha;
    } else if (caractere === separador) {
      campos.push(campo);
      campo = '';
    } else if (caractere === '\r' || caractere === '\n') {
      if (caractere === '\r' && texto[i + 1] === '\n') i += 1;
      fecharRegistro();
      linha += 1;
      inicio = linha;
    } else {
      campo += caractere;
    }
  }
  if (entreAspas) {
    throw new CsvInvalido(
      `as aspas abertas na linha ${aspasDesde} não se fecham até o fim do arquivo`,
    );
  }
  fecharRegistro();
  return lidos;
}

type Coluna = 'numero' | 'tamanho_m3' | 'estado' | 'notas';

/** A header name folded: no accents, case, spaces around, units or punctuation. */
function nomeDobrado(nome: string): string {
  return nome
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/m³/gu, 'm3')
    .replace(/[^a-z0-9]+/gu, ' ')
    .trim();
}

/** The header names taken for each column, folded. */
const NOMES_DAS_COLUNAS: ReadonlyMap<string, Coluna> = new Map([
  ['numero', 'numero'],
  ['n', 'numero'],
  ['no', 'numero'],
  ['num', 'numero'],
  ['numero da cacamba', 'numero'],
  ['cacamba', 'numero'],
  ['codigo', 'numero'],
  ['tamanho', 'tamanho_m3'],
  ['tamanho m3', 'tamanho_m3'],
  ['tamanho em m3', 'tamanho_m3'],
  ['m3', 'tamanho_m3'],
  ['volume', 'tamanho_m3'],
  ['capacidade', 'tamanho_m3'],
  ['estado', 'estado'],
  ['situacao', 'estado'],
  ['status', 'estado'],
  ['notas', 'notas'],
  ['nota', 'notas'],
  ['observacao', 'notas'],
  ['observacoes', 'notas'],
  ['obs', 'notas'],
]);

/** One valid row of the file: each field its column gave (an empty size or note clears it). */
export interface LinhaDaFrota {
  linha: number;
  numero: string;
  chave: string;
  tamanho_m3?: number | null;
  /** Left out when the file has no state column or the cell is empty. */
  estado?: EstadoDaCacamba;
  notas?: string | null;
}

export interface FrotaLida {
  validas: LinhaDaFrota[];
  recusadas: LinhaDoRelatorio[];
  colunasIgnoradas: string[];
}

const ESTADOS_ESCRITOS = ESTADOS_CACAMBA.map((estado) => ROTULOS_DOS_ESTADOS[estado]).join(', ');

/**
 * The rows of a fleet CSV, each checked by the register's rules; a number
 * found on several rows (after folding) refuses every one of them, since the
 * file does not say which is right. Faults of the whole file (no number
 * column, a quote never closed, too many rows) throw `CsvInvalido`.
 */
export function lerFrotaCsv(texto: string): FrotaLida {
  const semBom = texto.startsWith('\uFEFF') ? texto.slice(1) : texto;
  if (semBom.includes('\uFFFD')) {
    throw new CsvInvalido('o arquivo não está em UTF-8 (no Excel: Salvar como › CSV UTF-8)');
  }
  // Excel's hint line ("sep=;") names the separator; emptied, it keeps the lines' numbers.
  const dica = /^sep=([;,])[ \t]*(?=\r|\n|$)/iu.exec(semBom);
  const corpo = dica === null ? semBom : semBom.slice(dica[0].length);
  const separador =
    dica?.[1] === ';' || dica?.[1] === ',' ? dica[1] : separadorDoCabecalho(corpo.trimStart());
  const [cabecalho, ...linhas] = registros(corpo, separador, LINHAS_DE_IMPORTACAO_MAXIMO + 1);
  if (cabecalho === undefined) throw new CsvInvalido('o arquivo está vazio');
  const colunas = new Map<Coluna, number>();
  const colunasIgnoradas: string[] = [];
  cabecalho.campos.forEach((nome, indice) => {
    const coluna = NOMES_DAS_COLUNAS.get(nomeDobrado(nome));
    if (coluna === undefined) {
      if (nome.trim() !== '') colunasIgnoradas.push(nome.trim());
    } else if (colunas.has(coluna)) {
      throw new CsvInvalido(`a coluna "${nome.trim()}" aparece duas vezes no cabeçalho`);
    } else {
      colunas.set(coluna, indice);
    }
  });
  const indiceDoNumero = colunas.get('numero');
  if (indiceDoNumero === undefined) {
    throw new CsvInvalido(
      `o cabeçalho (linha ${cabecalho.linha}) não tem a coluna numero; use numero${separador}tamanho_m3${separador}estado${separador}notas`,
    );
  }
  const largura = cabecalho.campos.length;
  const recusadas: LinhaDoRelatorio[] = [];
  const candidatas: LinhaDaFrota[] = [];
  for (const { linha, campos } of linhas) {
    const valor = (coluna: Coluna) => {
      const indice = colunas.get(coluna);
      return indice === undefined ? undefined : (campos[indice] ?? '');
    };
    const numero = (valor('numero') ?? '').trim();
    const recusar = (motivo: string) => recusadas.push({ linha, numero, motivo });
    if (campos.slice(largura).some((extra) => extra.trim() !== '')) {
      recusar(`a linha tem ${campos.length} campos e o cabeçalho ${largura}`);
      continue;
    }
    const problemaDoNumero = problemaDoNumeroDaCacamba(numero);
    if (problemaDoNumero !== null) {
      recusar(problemaDoNumero);
      continue;
    }
    const lida: LinhaDaFrota = { linha, numero, chave: chaveDaCacamba(numero) ?? numero };
    const motivos: string[] = [];
    const tamanho = valor('tamanho_m3');
    if (tamanho !== undefined) {
      const resultado = lerTamanhoM3(tamanho);
      if ('problema' in resultado) motivos.push(resultado.problema);
      else lida.tamanho_m3 = resultado.valor;
    }
    const estado = valor('estado')?.trim();
    if (estado !== undefined && estado !== '') {
      const lido = lerEstado(estado);
      if (lido === null) motivos.push(`estado desconhecido "${estado}" (use ${ESTADOS_ESCRITOS})`);
      else lida.estado = lido;
    }
    const notas = valor('notas')?.trim();
    if (notas !== undefined) {
      const problema = notas === '' ? null : problemaDasNotas(notas);
      if (problema !== null) motivos.push(problema);
      else lida.notas = notas === '' ? null : notas;
    }
    if (motivos.length > 0) recusar(motivos.join('; '));
    else candidatas.push(lida);
  }
  // Every row of a repeated number, valid or not, counts for the repetition.
  const linhasPorChave = new Map<string, number[]>();
  for (const { linha, campos } of linhas) {
    const chave = chaveDaCacamba(campos[indiceDoNumero]);
    if (chave !== null) linhasPorChave.set(chave, [...(linhasPorChave.get(chave) ?? []), linha]);
  }
  const validas: LinhaDaFrota[] = [];
  for (const lida of candidatas) {
    const repetidas = linhasPorChave.get(lida.chave) ?? [];
    if (repetidas.length > 1) {
      recusadas.push({
        linha: lida.linha,
        numero: lida.numero,
        motivo: `a caçamba ${lida.chave} aparece mais de uma vez no arquivo (linhas ${repetidas.join(', ')})`,
      });
    } else {
      validas.push(lida);
    }
  }
  recusadas.sort((a, b) => a.linha - b.linha);
  return { validas, recusadas, colunasIgnoradas };
}
