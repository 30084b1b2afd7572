import type { Kysely } from 'kysely';
import { hashSenha, verificarSenha } from '../auth/password.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { DB } from '../db/schema.ts';
import { criarMotorista, motoristaPorNome } from '../repositories/motoristas.ts';
import { criarNotificacao, marcarComoLida, TIPO_GERAL } from '../repositories/notificacoes.ts';
import { criarDespachante, despachantePorNome } from '../repositories/despachantes.ts';
import type { Autor } from '../repositories/historico.ts';
import { adicionarCacamba } from './frota.ts';
import { mudarJuntos } from './mudancas_de_pedido.ts';
import type { StatusPedido } from '../contrato/status.ts';

interface PedidoDemo {
  cliente: string;
  telefone: string;
  endereco: string;
  material: string;
  /** Delivery day relative to today. */
  entrega: number;
  retirada?: number;
  cacamba?: string;
  status: StatusPedido;
}

const PEDIDOS: readonly PedidoDemo[] = [
  {
    cliente: 'Maria Aparecida Santos',
    telefone: '(11) 98765-4321',
    endereco: 'Rua Augusta, 1508 - Consolação, São Paulo - SP, 01304-001',
    material: 'Entulho de obra',
    entrega: 1,
    status: 'Pendente',
  },
  {
    cliente: 'Construtora Horizonte Ltda.',
    telefone: '(11) 3456-7890',
    endereco: 'Av. Paulista, 2073 - Bela Vista, São Paulo - SP, 01311-300',
    material: 'Entulho misto',
    entrega: 2,
    status: 'Pendente',
  },
  {
    cliente: 'José Carlos Oliveira',
    telefone: '(11) 99123-4567',
    endereco: 'Rua dos Pinheiros, 870 - Pinheiros, São Paulo - SP, 05422-001',
    material: 'Terra e areia',
    entrega: 0,
    status: 'Pendente',
  },
  {
    cliente: 'Ana Paula Ferreira',
    telefone: '+55 11 97654-3210',
    endereco: 'Rua Vergueiro, 3185 - Vila Mariana, São Paulo - SP, 04101-300',
    material: 'Gesso',
    entrega: -1,
    cacamba: 'C-104',
    status: 'Entregue',
  },
  {
    cliente: 'Reformas Silva & Filhos',
    telefone: '(11) 2233-4455',
    endereco: 'Av. Brigadeiro Faria Lima, 1811 - Jardim Paulistano, São Paulo - SP, 01452-001',
    material: 'Madeira',
    entrega: -2,
    cacamba: 'C-087',
    status: 'Entregue',
  },
  {
    cliente: 'Francisco de Assis Lima',
    telefone: '(11) 98888-1234',
    endereco: 'Rua Tuiuti, 2214 - Tatuapé, São Paulo - SP, 03307-005',
    material: 'Entulho de obra',
    entrega: -5,
    retirada: 0,
    cacamba: 'C-052',
    status: 'Aguardando Retirada',
  },
  {
    cliente: 'Condomínio Jardim das Flores',
    telefone: '(11) 3322-1100',
    endereco: 'Rua Domingos de Morais, 2564 - Vila Mariana, São Paulo - SP, 04036-100',
    material: 'Resíduos de poda',
    entrega: -6,
    retirada: 1,
    cacamba: 'C-019',
    status: 'Aguardando Retirada',
  },
  {
    cliente: 'Padaria Pão de Ouro',
    telefone: '(11) 94567-8901',
    endereco: 'Av. Sapopemba, 4120 - Vila Regente Feijó, São Paulo - SP, 03345-000',
    material: 'Entulho misto',
    entrega: -7,
    cacamba: 'C-033',
    status: 'Aguardando Troca',
  },
  {
    cliente: 'Luciana Rodrigues Costa',
    telefone: '(11) 95432-1098',
    endereco: 'Rua Cardeal Arcoverde, 1345 - Pinheiros, São Paulo - SP, 05407-002',
    material: 'Metal e sucata',
    entrega: -10,
    retirada: -1,
    cacamba: 'C-076',
    status: 'Retirada',
  },
  {
    cliente: 'Escola Estadual Monteiro Lobato',
    telefone: '(11) 3030-4040',
    endereco: 'Av. Celso Garcia, 3980 - Tatuapé, São Paulo - SP, 03064-000',
    material: 'Entulho de obra',
    entrega: -12,
    retirada: -2,
    cacamba: 'C-011',
    status: 'Retirada',
  },
  {
    cliente: 'Roberto Almeida Souza',
    telefone: '(11) 99876-5432',
    endereco: 'Rua Teodoro Sampaio, 1020 - Pinheiros, São Paulo - SP, 05405-150',
    material: 'Terra e areia',
    entrega: -9,
    retirada: -2,
    cacamba: 'C-064',
    status: 'Concluido',
  },
  {
    cliente: 'Mercado Bom Preço',
    telefone: '(11) 2567-8900',
    endereco: 'Av. Ipiranga, 344 - República, São Paulo - SP, 01046-010',
    material: 'Papelão e madeira',
    entrega: -12,
    retirada: -5,
    cacamba: 'C-027',
    status: 'Concluido',
  },
];

/**
 * The demo's fleet: every skip its orders carry, and a few more in the yard
 * and one in the workshop, so the register shows a small business's fleet
 * and no demo delivery is flagged as a number outside it.
 */
const FROTA: readonly { numero: string; tamanho_m3: number; notas?: string }[] = [
  { numero: 'C-011', tamanho_m3: 4 },
  { numero: 'C-019', tamanho_m3: 3 },
  { numero: 'C-027', tamanho_m3: 5 },
  { numero: 'C-033', tamanho_m3: 4 },
  { numero: 'C-052', tamanho_m3: 4 },
  { numero: 'C-064', tamanho_m3: 5 },
  { numero: 'C-076', tamanho_m3: 3 },
  { numero: 'C-087', tamanho_m3: 4 },
  { numero: 'C-104', tamanho_m3: 5 },
  { numero: 'C-105', tamanho_m3: 5 },
  { numero: 'C-112', tamanho_m3: 3 },
  { numero: 'C-118', tamanho_m3: 4, notas: 'Pintada em março' },
];

/** In the workshop: out of service, not offered for a delivery. */
const EM_MANUTENCAO = { numero: 'C-041', tamanho_m3: 4, notas: 'Solda no fundo' };

const DIA_MS = 86_400_000;

function dia(agora: Date, deslocamento: number): string {
  return new Date(agora.getTime() + deslocamento * DIA_MS).toISOString().slice(0, 10);
}

export type ResultadoSeed =
  | { tipo: 'semeado'; nome: string; senha: string }
  | { tipo: 'demo-disponivel'; nome: string; senha: string }
  | { tipo: 'sem-demo' };

/**
 * Whether the database holds no account of either kind and no order. An
 * office creates its dispatchers before its first start, so a database with
 * only a dispatcher is an office's, never a demo one.
 */
async function bancoVazio(db: Kysely<DB>): Promise<boolean> {
  const [motorista, despachante, pedido] = await Promise.all([
    db.selectFrom('motoristas').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('despachantes').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('pedidos').select('id').limit(1).executeTakeFirst(),
  ]);
  return motorista === undefined && despachante === undefined && pedido === undefined;
}

/**
 * Fills an empty database with a demo driver, the demo's fleet, a dozen
 * orders in every status and their notifications, all in one transaction. A database that holds any
 * account or order is left alone; the answer then says whether the demo
 * driver still signs in with the configured password.
 */
export async function semearDemo(
  db: Kysely<DB>,
  demo: { nome: string; senha: string },
  agora: Date,
  custoSenha?: number,
): Promise<ResultadoSeed> {
  if (!(await bancoVazio(db))) {
    const existente = await motoristaPorNome(db, demo.nome);
    const valida =
      existente !== undefined &&
      existente.ativo &&
      (await verificarSenha(demo.senha, existente.senhaHash));
    return valida ? { tipo: 'demo-disponivel', ...demo } : { tipo: 'sem-demo' };
  }
  const senhaHash = await hashSenha(demo.senha, custoSenha);
  try {
    await semearNaTransacao(db, demo, senhaHash, agora);
  } catch (error) {
    // Two instances started together on one empty database: the other one
    // seeded first, and this one finds its demo as any later start would.
    if (!isUniqueViolation(error)) throw error;
    return semearDemo(db, demo, agora, custoSenha);
  }
  return { tipo: 'semeado', ...demo };
}

/**
 * The demo's writes, all in one transaction; its orders are created and moved
 * on through the order module, as the office's and the driver's changes are:
 * assigned by the office, then the driver's change to where the order stands
 * (for the two "Aguardando" statuses, the driver delivers and the office then
 * sets the status, which notifies the driver). The notices of orders the
 * driver has since worked on are read.
 */
async function semearNaTransacao(
  db: Kysely<DB>,
  demo: { nome: string; senha: string },
  senhaHash: string,
  agora: Date,
): Promise<void> {
  await mudarJuntos(db, async ({ trx, criarPedido, mudarStatusDoPedido }) => {
    const motoristaId = await criarMotorista(trx, { nome: demo.nome, senhaHash, agora });
    // After the driver, whose unique name is what a second instance seeding at once trips on.
    // Registered a month ago, before the demo's first order.
    const registro = new Date(agora.getTime() - 30 * DIA_MS);
    for (const item of FROTA) await adicionarCacamba(trx, item, registro);
    await adicionarCacamba(trx, { ...EM_MANUTENCAO, estado: 'manutencao' }, registro);
    const motorista: Autor = { tipo: 'motorista', id: motoristaId, nome: demo.nome };
    await criarNotificacao(trx, {
      motoristaId,
      pedidoId: null,
      tipo: TIPO_GERAL,
      titulo: 'Bem-vindo ao Calvora',
      mensagem: 'Seus pedidos aparecem na tela inicial. Toque em um pedido para ver os detalhes.',
      dadosExtras: null,
      agora: new Date(agora.getTime() - 21 * DIA_MS),
      visualizada: true,
    });
    for (const [indice, item] of PEDIDOS.entries()) {
      // Each order was assigned a few days before its delivery, a little later in the list each time.
      const atribuido = new Date(
        agora.getTime() + (Math.min(item.entrega, 0) - 3) * DIA_MS + indice * 60_000,
      );
      // The last change: a finished order on its pick-up day, recent enough for the driver's
      // list; any other a few hours ago.
      const mudado =
        item.status === 'Concluido' && item.retirada !== undefined
          ? new Date(agora.getTime() + item.retirada * DIA_MS)
          : new Date(agora.getTime() - (indice + 1) * 3_600_000);
      const { pedido, notificacao } = await criarPedido({
        motoristaId,
        clienteNome: item.cliente,
        clienteTelefone: item.telefone,
        endereco: item.endereco,
        tipoMaterial: item.material,
        dataEntrega: dia(agora, item.entrega),
        dataRetirada: item.retirada === undefined ? null : dia(agora, item.retirada),
        numeroCacamba: null,
        status: 'Pendente',
        agora: atribuido,
      });
      if (item.status === 'Pendente') continue;
      await marcarComoLida(trx, notificacao.id, motoristaId);
      const noEscritorio =
        item.status === 'Aguardando Troca' || item.status === 'Aguardando Retirada';
      await mudarStatusDoPedido(
        {
          id: pedido.id,
          status: noEscritorio ? 'Entregue' : item.status,
          numeroCacamba: item.cacamba ?? null,
          // Delivered on its delivery day.
          agora: noEscritorio
            ? new Date(agora.getTime() + item.entrega * DIA_MS - 3 * 3_600_000)
            : mudado,
        },
        motorista,
      );
      if (noEscritorio) {
        await mudarStatusDoPedido({ id: pedido.id, status: item.status, agora: mudado });
      }
    }
  });
}

export type ResultadoSeedDespachante =
  { tipo: 'semeado' | 'disponivel'; nome: string; senha: string } | { tipo: 'sem-demo' };

/**
 * The board's demo dispatcher, made only in the database the demo seed has
 * just filled: a real business's database never gets an account with a
 * known password, even one where a demo driver still signs in.
 */
export async function semearDespachanteDemo(
  db: Kysely<DB>,
  seed: ResultadoSeed,
  demo: { nome: string; senha: string },
  agora: Date,
  custoSenha?: number,
): Promise<ResultadoSeedDespachante> {
  const existente = await despachantePorNome(db, demo.nome);
  if (existente !== undefined) {
    const valida = existente.ativo && (await verificarSenha(demo.senha, existente.senhaHash));
    return valida ? { tipo: 'disponivel', ...demo } : { tipo: 'sem-demo' };
  }
  if (seed.tipo !== 'semeado') return { tipo: 'sem-demo' };
  const senhaHash = await hashSenha(demo.senha, custoSenha);
  await criarDespachante(db, { nome: demo.nome, senhaHash, agora });
  return { tipo: 'semeado', ...demo };
}
