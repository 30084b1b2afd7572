import { listarMotoristas } from '../repositories/motoristas.ts';
import { listarPedidos } from '../repositories/pedidos_painel.ts';
import { diaEm } from '../services/fuso.ts';
import { motoristaPeloNome } from '../services/regras.ts';
import { comando, escrever } from './comando.ts';

function quantos(total: number, singular: string, plural: string): string {
  return `${total} ${total === 1 ? singular : plural}`;
}

/**
 * A text from the database as one line a terminal shows as written: control
 * characters (a line break, an escape sequence that would clear the screen)
 * and the direction overrides that reorder what follows are shown as escapes.
 */
function linha(texto: string): string {
  return texto.replace(/[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, (caractere) =>
    caractere === '\n'
      ? '\\n'
      : `\\u${caractere.codePointAt(0)?.toString(16).padStart(4, '0') ?? ''}`,
  );
}

export const listar = comando({
  resumo: 'lista os motoristas e os pedidos (com --motorista, só os de um motorista)',
  opcoes: { motorista: { valor: 'NOME' } },
  async executar({ motorista: nome }, { database, io, agora, config }) {
    const escolhido = nome === undefined ? undefined : await motoristaPeloNome(database.db, nome);
    const motoristas = (await listarMotoristas(database.db)).filter(
      (item) => escolhido === undefined || item.id === escolhido.id,
    );
    escrever(io, `Motoristas (${motoristas.length}):`);
    for (const item of motoristas) {
      escrever(
        io,
        `  ${String(item.id).padStart(4)}  ${linha(item.nome)}  ${item.ativo ? 'ativo' : 'DESATIVADO'}  ${quantos(item.pedidos, 'pedido', 'pedidos')}, ${quantos(item.naoLidas, 'notificação não lida', 'notificações não lidas')}`,
      );
    }
    // The board's reading of the orders, so a cancelled one reads "Cancelado" here too.
    const { itens: pedidos } = await listarPedidos(database.db, {
      ...(escolhido === undefined ? {} : { motoristaId: escolhido.id }),
      ordem: 'id',
      direcao: 'asc',
      offset: 0,
      limite: Number.MAX_SAFE_INTEGER,
      hoje: diaEm(config.timeZone, agora),
    });
    escrever(io, `Pedidos (${pedidos.length}):`);
    for (const item of pedidos) {
      const cacamba = item.numero_cacamba ? `  caçamba ${linha(item.numero_cacamba)}` : '';
      escrever(
        io,
        `  ${String(item.id).padStart(4)}  ${item.status.padEnd(19)}  ${item.data_entrega}  ${linha(item.motorista_nome)}  ${linha(item.cliente_nome)}, ${linha(item.endereco)}${cacamba}`,
      );
    }
  },
});
