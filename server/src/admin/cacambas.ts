/*
 * Administers the skip fleet from the terminal: each exported command turns typed options into
 * service arguments, calls the fleet service and prints the result through `escrever`. Service
 * calls that can be refused run inside `comRegras`, which rewrites known refusals as `AdminError`,
 * so the runner prints them as one line. Edit and retire first look the skip up by number, then
 * pass its id and version on, so a change is tied to the state just read. Import reads and decodes
 * the whole file before the service sees it. Printed skips share the layout of `descrever`.
 */
import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  BYTES_DE_IMPORTACAO_MAXIMO,
  ESTADOS_CACAMBA,
  lerEstado,
  lerTamanhoM3,
  ROTULOS_DOS_ESTADOS,
  tamanhoEscrito,
  type Cacamba,
  type EstadoDaCacamba,
  type LinhaDoRelatorio,
} from '../contrato/frota.ts';
import {
  adicionarCacamba,
  baixarCacamba,
  CacambaJaExiste,
  CacambaNaoEncontrada,
  cacambaPeloNumero,
  editarCacamba,
  ImportacaoConcorrente,
  importarFrota,
  listarFrota,
  VersaoDesatualizada,
  type Mudanca,
} from '../services/frota.ts';
import { CsvInvalido } from '../services/frota_csv.ts';
import { DadosInvalidos } from '../services/regras.ts';
import { AdminError, comando, escrever, recusarOpcoes, type AdminIo } from './comando.ts';

// The fleet register from the command line: the same service as the board's
// routes, so the rules, the folding of numbers and the import are one.

const OPCAO_DO_CAMPO: Readonly<Record<string, string>> = {
  numero: '--numero',
  tamanho_m3: '--tamanho',
  notas: '--notas',
  csv: '--arquivo',
};

/**
 * Joined once at load, in the order of `ESTADOS_CACAMBA`, so the help of the edit command and the
 * refusal in `estadoDaOpcao` offer the same labels.
 */
const ESTADOS_ESCRITOS = ESTADOS_CACAMBA.map((estado) => `"${ROTULOS_DOS_ESTADOS[estado]}"`).join(
  ', ',
);

/** The service's refusals as one line of the command's words. */
async function comRegras<T>(acao: () => Promise<T>): Promise<T> {
  try {
    return await acao();
  } catch (error) {
    // `recusarOpcoes` returns `never`, so control does not reach the check below. A problem in
    // `tamanho_m3` is shown as `--tamanho: …`; a field absent from the table, such as `estado`,
    // keeps its own name.
    if (error instanceof DadosInvalidos) recusarOpcoes(error.problemas, OPCAO_DO_CAMPO);
    if (
      error instanceof CacambaJaExiste ||
      error instanceof CacambaNaoEncontrada ||
      error instanceof VersaoDesatualizada ||
      error instanceof ImportacaoConcorrente ||
      error instanceof CsvInvalido
    ) {
      throw new AdminError(error.message);
    }
    // An `AdminError` thrown inside the callback also leaves here unchanged, already worded;
    // anything else reaches `runAdmin` and is shown as an unexpected failure.
    throw error;
  }
}

/**
 * The parser answers with either `problema` or `valor`. A null `valor` is a legal result and means
 * no size, which is different from the option not being given; callers test for `undefined` before
 * calling.
 */
function tamanhoDaOpcao(texto: string): number | null {
  const lido = lerTamanhoM3(texto);
  if ('problema' in lido) throw new AdminError(`--tamanho: ${lido.problema}`);
  return lido.valor;
}

function estadoDaOpcao(texto: string): EstadoDaCacamba {
  const lido = lerEstado(texto);
  if (lido === null) {
    throw new AdminError(`--estado: estado desconhecido "${texto}" (use ${ESTADOS_ESCRITOS})`);
  }
  return lido;
}

/** A note on one line of the terminal. */
function umaLinha(texto: string): string {
  // A whole run becomes one space: a note of "a", newline, tab, "b" prints as "a b", so each skip
  // keeps to its own row of the list.
  return texto.replace(/[\t\n]+/gu, ' ');
}

/**
 * `padEnd` fills but does not cut: "C-12" gets eight spaces to reach 12, while a longer number
 * pushes the later columns right. The two leading spaces indent list rows; commands that print a
 * single skip trim them.
 */
function descrever(item: Cacamba): string {
  const tamanho = item.tamanho_m3 === null ? '—' : `${tamanhoEscrito(item.tamanho_m3)} m³`;
  const notas = item.notas === null ? '' : `  ${umaLinha(item.notas)}`;
  return `  ${item.numero.padEnd(12)}  ${tamanho.padEnd(8)}  ${ROTULOS_DOS_ESTADOS[item.estado].padEnd(10)}${notas}`;
}

export const adicionarCacambaNaFrota = comando({
  resumo: 'registra uma caçamba na frota, no pátio (mostra o número como ficou)',
  detalhes: [
    'O número vale sem diferença de maiúsculas e espaços: "c-12 " é a C-12. Tamanho em m³,',
    'com no máximo uma casa decimal (4,5).',
  ],
  opcoes: {
    numero: { valor: 'NÚMERO', obrigatoria: true },
    tamanho: { valor: 'M3' },
    notas: { valor: 'TEXTO' },
  },
  async executar(opcoes, { database, io, agora }) {
    // The size is parsed inside the callback, before the service is called, so a bad `--tamanho`
    // stops the command with nothing written. Size and notes not given go in as null.
    const criada = await comRegras(() =>
      adicionarCacamba(
        database.db,
        {
          numero: opcoes.numero,
          tamanho_m3: opcoes.tamanho === undefined ? null : tamanhoDaOpcao(opcoes.tamanho),
          notas: opcoes.notas ?? null,
        },
        agora,
      ),
    );
    escrever(io, criada.numero);
  },
});

export const editarCacambaDaFrota = comando({
  resumo: 'muda o tamanho, o estado ou as notas de uma caçamba (vazio apaga tamanho e notas)',
  detalhes: [`Estados: ${ESTADOS_ESCRITOS}.`],
  opcoes: {
    numero: { valor: 'NÚMERO', obrigatoria: true },
    tamanho: { valor: 'M3' },
    estado: { valor: 'ESTADO' },
    notas: { valor: 'TEXTO' },
  },
  async executar(opcoes, { database, io, agora }) {
    // Holds just the options that were typed, so a missing key means "leave as it is" while a null
    // size means "clear it". Size and state are parsed before any query, and an empty change is
    // refused without touching the database.
    const mudanca: Mudanca = {};
    if (opcoes.tamanho !== undefined) mudanca.tamanho_m3 = tamanhoDaOpcao(opcoes.tamanho);
    if (opcoes.estado !== undefined) mudanca.estado = estadoDaOpcao(opcoes.estado);
    if (opcoes.notas !== undefined) mudanca.notas = opcoes.notas;
    if (Object.keys(mudanca).length === 0) {
      throw new AdminError('nada para mudar (use --tamanho, --estado ou --notas)');
    }
    // The version read here goes along with the edit, so the service can refuse with
    // `VersaoDesatualizada` if the skip changed between the two calls. Keep both inside
    // `comRegras`: the lookup can be refused too.
    const depois = await comRegras(async () => {
      const atual = await cacambaPeloNumero(database.db, opcoes.numero);
      return editarCacamba(database.db, atual.id, atual.versao, mudanca, agora);
    });
    escrever(io, descrever(depois).trimStart());
  },
});

export const baixarCacambaDaFrota = comando({
  resumo: 'dá baixa numa caçamba: ela fica no cadastro com o histórico, fora da frota em uso',
  detalhes: ['Para trazê-la de volta: skip edit --numero … --estado "Pátio".'],
  opcoes: { numero: { valor: 'NÚMERO', obrigatoria: true } },
  async executar(opcoes, { database, io, agora }) {
    const depois = await comRegras(async () => {
      const atual = await cacambaPeloNumero(database.db, opcoes.numero);
      return baixarCacamba(database.db, atual.id, atual.versao, agora);
    });
    escrever(io, descrever(depois).trimStart());
  },
});

/** A path from the folder the command was typed in (npm runs the script from server/). */
function doTerminal(io: AdminIo, caminho: string): string {
  // npm sets `INIT_CWD` to the folder it was invoked from, while the process itself runs in the
  // package folder. An absolute path ignores both, since `resolve` then drops the base.
  return resolve(io.env.INIT_CWD ?? process.cwd(), caminho);
}

async function lerArquivo(io: AdminIo, caminho: string): Promise<string> {
  const completo = doTerminal(io, caminho);
  let bytes: Buffer;
  try {
    // The size is checked before reading, so an oversized file is not loaded into memory. A file
    // of exactly the maximum passes.
    if ((await stat(completo)).size > BYTES_DE_IMPORTACAO_MAXIMO) {
      throw new AdminError(
        `${caminho} passa de ${BYTES_DE_IMPORTACAO_MAXIMO / (1024 * 1024)} MB; divida-o em partes`,
      );
    }
    bytes = await readFile(completo);
  } catch (error) {
    // The size refusal above is thrown inside this same `try`; without this line it would be
    // reworded as a read failure with an undefined code.
    if (error instanceof AdminError) throw error;
    const codigo = (error as NodeJS.ErrnoException).code;
    throw new AdminError(
      codigo === 'ENOENT' ? `${caminho} não existe` : `não foi possível ler ${caminho} (${codigo})`,
    );
  }
  try {
    // `fatal` makes malformed bytes throw instead of turning into replacement characters that
    // would be stored in the register. The decoder also drops a leading BOM, so it does not stick
    // to the first column name.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AdminError(
      `${caminho} não está em UTF-8 (no Excel: Salvar como › CSV UTF-8); nada foi importado`,
    );
  }
}

function linhas(
  titulo: string,
  itens: readonly LinhaDoRelatorio[],
  extra: (item: LinhaDoRelatorio) => string,
) {
  // An empty group gives no lines at all, not even its title. Two refused rows give three lines:
  // "Recusadas (2):" and one per row.
  return itens.length === 0
    ? []
    : [
        `${titulo} (${itens.length}):`,
        ...itens.map((item) => `  linha ${item.linha}: ${item.numero}${extra(item)}`),
      ];
}

export const importarCacambas = comando({
  resumo: 'importa a frota de um CSV e mostra o relatório (com --simular, sem gravar)',
  detalhes: [
    'Cabeçalho: numero;tamanho_m3;estado;notas (ou separado por vírgulas; número, tamanho,',
    'situação, observações também valem). UTF-8, com ou sem BOM. As linhas válidas entram',
    'juntas, numa só transação; as recusadas são listadas com a linha e o motivo.',
  ],
  opcoes: { arquivo: { valor: 'ARQUIVO.csv', obrigatoria: true }, simular: { flag: true } },
  async executar(opcoes, { database, io, agora }) {
    const texto = await lerArquivo(io, opcoes.arquivo);
    const relatorio = await comRegras(() =>
      importarFrota(database.db, texto, { simular: opcoes.simular, agora }),
    );
    const saida = [
      relatorio.simulado ? 'Simulação: nada foi gravado.' : 'Importação gravada.',
      `${relatorio.adicionadas.length} adicionadas, ${relatorio.atualizadas.length} atualizadas, ${relatorio.iguais.length} iguais, ${relatorio.recusadas.length} recusadas.`,
      ...linhas('Adicionadas', relatorio.adicionadas, () => ''),
      ...linhas(
        'Atualizadas',
        relatorio.atualizadas,
        (item) => ` (${(item.campos ?? []).join(', ')})`,
      ),
      ...linhas('Recusadas', relatorio.recusadas, (item) => ` — ${item.motivo ?? ''}`),
      ...(relatorio.colunas_ignoradas.length === 0
        ? []
        : [`Colunas ignoradas: ${relatorio.colunas_ignoradas.join(', ')}`]),
    ];
    // Refused rows are part of the report, not an error: the command still ends with status 0 when
    // some rows were turned down.
    for (const linha of saida) escrever(io, linha);
  },
});

export const listarCacambasDaFrota = comando({
  resumo: 'lista a frota por número (com --estado, só as de um estado)',
  opcoes: { estado: { valor: 'ESTADO' } },
  async executar(opcoes, { database, io }) {
    const estado = opcoes.estado === undefined ? undefined : estadoDaOpcao(opcoes.estado);
    // Without `--estado` the filter key is left out altogether, so the whole fleet is asked for.
    const lista = await listarFrota(database.db, estado === undefined ? {} : { estado });
    escrever(io, `Caçambas (${lista.total}):`);
    for (const item of lista.itens) escrever(io, descrever(item));
  },
});
