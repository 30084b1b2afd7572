/*
 * Shows the state of the push queue and puts failed pushes back in it. The status command prints
 * totals followed by the latest failures, whose "#" numbers are what the retry command accepts as
 * --id.
 */
import { reenviarFalhos, resumoEnvios } from '../repositories/envios_push.ts';
import { AdminError, comando, escrever } from './comando.ts';

/**
 * Limits only the failures listed; the totals come separately in contagem.
 */
const ULTIMAS_FALHAS = 10;

function quantos(total: number, singular: string, plural: string): string {
  return `${total} ${total === 1 ? singular : plural}`;
}

export const statusDoPush = comando({
  resumo: 'pushes pendentes, enviados, com falha e descartados; as últimas falhas e o motivo',
  opcoes: {},
  async executar(_valores, { database, io }) {
    const { contagem, ultimasFalhas } = await resumoEnvios(database.db, ULTIMAS_FALHAS);
    escrever(
      io,
      `Pushes: ${contagem.pendente} pendentes, ${contagem.enviado} enviados, ${contagem.falhou} com falha, ${contagem.descartado} descartados`,
    );
    // With no failures the output ends at the totals, without an empty heading.
    if (ultimasFalhas.length === 0) return;
    escrever(io, 'Últimas falhas (push retry as põe na fila de novo):');
    for (const falha of ultimasFalhas) {
      escrever(
        io,
        `  #${falha.id}  ${falha.quando}  notificação ${falha.notificacaoId}, motorista ${falha.motoristaId}, ${quantos(falha.tentativas, 'tentativa', 'tentativas')}: ${falha.motivo ?? 'sem motivo registrado'}`,
      );
    }
  },
});

export const reenviarPush = comando({
  resumo: 'põe os pushes com falha (todos, ou o de --id) na fila de novo, com novo prazo',
  opcoes: { id: { valor: 'NÚMERO' } },
  async executar({ id }, { database, io, agora }) {
    // Without --id the check is skipped, and the key is left out of the call below, which then
    // covers all failed pushes.
    if (id !== undefined && !/^[1-9][0-9]{0,9}$/.test(id)) {
      throw new AdminError('--id precisa ser o número de um push (veja push status)');
    }
    const total = await reenviarFalhos(database.db, {
      agora,
      ...(id === undefined ? {} : { id: Number(id) }),
    });
    // Zero is an error only when one push was asked for; a retry of all that finds none reports "0
    // pushes com falha" and succeeds.
    if (id !== undefined) {
      if (total === 0) throw new AdminError(`nenhum push com falha de número ${id}`);
      escrever(io, `push #${id} na fila de novo`);
      return;
    }
    escrever(io, `${quantos(total, 'push com falha', 'pushes com falha')} na fila de novo`);
  },
});
