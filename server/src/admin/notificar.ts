/*
 * Sends one notification to a driver named on the command line and prints the new notification's
 * number. The texts are checked before the driver is looked up, so a bad title or message is
 * refused without touching the database.
 */
import { notificarMotorista } from '../services/despacho.ts';
import { motoristaPeloNome } from '../services/regras.ts';
import { problemasDoAviso } from '../contrato/regras.ts';
import { comando, escrever, recusarOpcoes } from './comando.ts';

export const notificar = comando({
  resumo: 'manda uma notificação ao motorista (mostra o número da notificação)',
  opcoes: {
    motorista: { valor: 'NOME', obrigatoria: true },
    titulo: { valor: 'TÍTULO', obrigatoria: true },
    mensagem: { valor: 'MENSAGEM', obrigatoria: true },
  },
  async executar({ motorista: nome, titulo, mensagem }, { database, io, agora }) {
    const problemas = problemasDoAviso(titulo, mensagem);
    // recusarOpcoes does not return, so nothing below runs with invalid texts; the map names each
    // problem by its command-line option.
    if (problemas.length > 0)
      recusarOpcoes(problemas, { titulo: '--titulo', mensagem: '--mensagem' });
    const motorista = await motoristaPeloNome(database.db, nome);
    const notificacao = await notificarMotorista(database.db, {
      motoristaId: motorista.id,
      titulo,
      mensagem,
      agora,
    });
    escrever(io, String(notificacao.id));
  },
});
