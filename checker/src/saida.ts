/*
 * Renders a finished report as text for a terminal or as JSON, with the secrets replaced by "***".
 * Both forms take their counts from `resumir`, whose failure count also decides the exit status in
 * main.ts. Hiding is the last step on the content in each form, so texts added to a report are
 * covered without further work.
 */
import type { Estado, Relatorio, Verificacao } from './verificacoes.ts';

const SIMBOLO: Record<Estado, string> = { ok: '✔', aviso: '⚠', falha: '✖', pulado: '–' };

export interface Resumo {
  ok: number;
  aviso: number;
  falha: number;
  pulado: number;
}

/**
 * Relies on the counters being named exactly like the states, so a new state needs a counter
 * starting at 0 here.
 */
export function resumir(relatorio: Relatorio): Resumo {
  const resumo: Resumo = { ok: 0, aviso: 0, falha: 0, pulado: 0 };
  for (const verificacao of relatorio.verificacoes) resumo[verificacao.estado] += 1;
  return resumo;
}

/** Every secret replaced, wherever a back-end may have echoed it. */
function esconder(texto: string, segredos: readonly string[]): string {
  let saida = texto;
  for (const segredo of segredos) {
    // An empty secret must be skipped: splitting "ab" on '' would give "a***b". Splitting also
    // takes the secret literally, whatever punctuation a password holds.
    if (segredo !== '' && saida.includes(segredo)) saida = saida.split(segredo).join('***');
  }
  return saida;
}

/**
 * Rounds the sum, not each part: two exchanges of 10.4 ms show as 21 ms. Steps without requests
 * show no time.
 */
function duracao(verificacao: Verificacao): string {
  if (verificacao.trocas.length === 0) return '';
  const ms = Math.round(verificacao.trocas.reduce((total, troca) => total + troca.ms, 0));
  const vezes = verificacao.trocas.length;
  return vezes === 1 ? ` (${ms} ms)` : ` (${vezes} requisições, ${ms} ms)`;
}

export function emTexto(relatorio: Relatorio): string {
  const linhas = [
    `Back-end ${relatorio.baseUrl}, motorista "${relatorio.nome}"${relatorio.escrever ? ', com escrita' : ', só leitura'}`,
  ];
  for (const verificacao of relatorio.verificacoes) {
    linhas.push(
      `${SIMBOLO[verificacao.estado]} ${verificacao.titulo}: ${verificacao.motivo}${duracao(verificacao)}`,
    );
    if (verificacao.app !== undefined && verificacao.estado !== 'pulado') {
      linhas.push(`    → ${verificacao.app}`);
    }
  }
  const resumo = resumir(relatorio);
  const conclusao =
    resumo.falha > 0
      ? `o aplicativo não funciona direito com este back-end (${resumo.falha} ${resumo.falha === 1 ? 'falha' : 'falhas'})`
      : 'o aplicativo funciona com este back-end';
  linhas.push(
    `Resumo: ${resumo.ok} ✔, ${resumo.aviso} ⚠, ${resumo.falha} ✖${resumo.pulado > 0 ? `, ${resumo.pulado} não rodaram` : ''}: ${conclusao}.`,
  );
  return `${esconder(linhas.join('\n'), relatorio.segredos)}\n`;
}

export function emJson(relatorio: Relatorio): string {
  // Fields are copied one by one so that the raw bodies and the list of secrets stay out of the
  // output.
  const documento = {
    baseUrl: relatorio.baseUrl,
    nome: relatorio.nome,
    escrever: relatorio.escrever,
    resumo: resumir(relatorio),
    verificacoes: relatorio.verificacoes.map((verificacao) => ({
      id: verificacao.id,
      estado: verificacao.estado,
      titulo: verificacao.titulo,
      motivo: verificacao.motivo,
      ...(verificacao.app === undefined ? {} : { app: verificacao.app }),
      requisicoes: verificacao.trocas.map((troca) => ({
        metodo: troca.metodo,
        caminho: troca.caminho,
        autenticada: troca.autenticada,
        status: troca.status,
        ms: Math.round(troca.ms),
        bytes: troca.bytes,
        contentType: troca.contentType,
        ...(troca.erro === undefined ? {} : { erro: troca.erro }),
      })),
    })),
  };
  // Hidden value by value, before encoding: JSON escapes could hide a secret from a text search.
  const limpo: unknown = JSON.parse(JSON.stringify(documento), (_chave, valor: unknown) =>
    typeof valor === 'string' ? esconder(valor, relatorio.segredos) : valor,
  );
  return `${JSON.stringify(limpo, null, 2)}\n`;
}
