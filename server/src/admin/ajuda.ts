/*
 * Builds the Portuguese help text of the admin commands, for the whole list or for one command.
 * Both forms use the same block per command and end with the same footer.
 */
import { STATUS_PEDIDO } from '../contrato/status.ts';
import { sinopse, type Comando } from './comando.ts';

const RODAPE = `Sem --senha a senha é pedida no terminal (sem aparecer na tela) ou lida da
primeira linha da entrada padrão, e assim fica fora do histórico do shell; ela
precisa ter pelo menos 8 caracteres. Nomes de motorista valem sem diferença de
maiúsculas e acentos quando só um motorista combina. Um valor que começa com "-"
se escreve --opcao=-valor.
Status: ${STATUS_PEDIDO.map((status) => `"${status}"`).join(', ')}.
O banco de dados é o de DATABASE_URL, o mesmo do servidor.
`;

/** The command and its options, wrapped at 80 columns under the command's name. */
function cabecalho(nome: string, comando: Comando): string[] {
  const linhas = [`  ${nome}`];
  // Splits the synopsis where it may wrap: "[--para PASTA] --nome N" gives "[--para PASTA]" and
  // "--nome N", so an option stays beside its value. With nothing to match, the command's name
  // stands alone.
  for (const parte of sinopse(comando.opcoes, comando.posicional).match(
    /\[[^\]]*\]|--\S+ \S+|\S+/g,
  ) ?? []) {
    const ultima = linhas.length - 1;
    // A line of exactly 80 characters still fits. Continuations are indented to line up with the
    // first option, and a longer part overflows on a line of its own.
    if (`${linhas[ultima]} ${parte}`.length > 80)
      linhas.push(`${' '.repeat(nome.length + 2)} ${parte}`);
    else linhas[ultima] = `${linhas[ultima]} ${parte}`;
  }
  return linhas;
}

function bloco(nome: string, comando: Comando): string {
  const linhas = [...cabecalho(nome, comando), `      ${comando.resumo}`];
  for (const detalhe of comando.detalhes ?? []) linhas.push(`      ${detalhe}`);
  return `${linhas.join('\n')}\n`;
}

export function ajuda(comandos: ReadonlyMap<string, Comando>): string {
  // Commands appear in the order they were put in the map.
  const blocos = [...comandos].map(([nome, comando]) => bloco(nome, comando));
  return `Uso: npm run -s admin -- <comando> [opções]\n\n${blocos.join('')}\n${RODAPE}`;
}

export function ajudaDoComando(nome: string, comando: Comando): string {
  return `Uso: npm run -s admin -- ${nome} ${sinopse(comando.opcoes, comando.posicional)}\n\n${bloco(nome, comando)}\n${RODAPE}`;
}
