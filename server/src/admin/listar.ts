import { listarMotoristas } from '../repositories/motoristas.ts';
import { todosOsPedidos } from '../repositories/pedidos.ts';
import { motoristaPeloNome } from '../services/regras.ts';
import { comando, escrever } from './comando.ts';

function quantos(total: number, singular: string, plural: string): string {
  return `${total} ${total === 1 ? singular : plural}`;
}

export const listar = comando({
  resumo: 'lista os motoristas e os pedidos (com --motorista, só os de um motorista)',
  opcoes: { motorista: { valor: 'NOME' } },
  async executar({ motorista: nome }, { database, io }) {
    const escolhido = nome === undefined ? undefined : await motoristaPeloNome(database.db, nome);
    const motoristas = (await listarMotoristas(database.db)).filter(
      (item) => escolhido === undefined || item.id === escolhido.id,
    );
    escrever(io, `Motoristas (${motoristas.length}):`);
    for (const item of motoristas) {
      escrever(
        io,
        `  ${String(item.id).padStart(4)}  ${item.nome}  ${item.ativo ? 'ativo' : 'DESATIVADO'}  ${quantos(item.pedidos, 'pedido', 'pedidos')}, ${quantos(item.naoLidas, 'notificação não lida', 'notificações não lidas')}`,
      );
    }
    const pedidos = (await todosOsPedidos(database.db)).filter(
      (item) => escolhido === undefined || item.motorista_id === escolhido.id,
    );
    escrever(io, `Pedidos (${pedidos.length}):`);
    for (const item of pedidos) {
      const cacamba = item.numero_cacamba === null ? '' : `  caçamba ${item.numero_cacamba}`;
      escrever(
        io,
        `  ${String(item.id).padStart(4)}  ${item.status.padEnd(19)}  ${item.data_entrega}  ${item.motorista}  ${item.cliente_nome}, ${item.endereco}${cacamba}`,
      );
    }
  },
});
