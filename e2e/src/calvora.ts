import assert from 'node:assert/strict';
import { expect, type Locator, type Page } from '@playwright/test';
import type { TestServer } from './server.ts';

/** What the driver reads, character for character. */
export const TEXTS = {
  entrar: 'Entrar',
  nomeVazio: 'Por favor, digite seu nome',
  senhaVazia: 'Por favor, digite sua senha',
  recusado: 'Nome ou senha inválidos. Verifique suas credenciais.',
  meusPedidos: 'Meus Pedidos',
  filtrar: 'Filtrar por Status',
  limparFiltro: 'Limpar Filtro',
  nenhumPedido: 'Nenhum pedido encontrado',
  atualizarStatus: 'Atualizar Status',
  numeroCacamba: 'Número da Caçamba',
  statusAtualizado: 'Status atualizado com sucesso!',
  notificacoes: 'Notificações',
  apenasNaoLidas: 'Mostrar apenas não lidas',
  verPedido: 'Ver pedido',
  inativo: 'Motorista inativo. Por favor, faça login novamente.',
  erroPedidos: 'Erro ao carregar pedidos: ',
  tentarNovamente: 'Tentar Novamente',
} as const;

export const RED = 'rgb(244, 67, 54)';
export const WHITE = 'rgb(255, 255, 255)';

export function text(page: Page | Locator, value: string): Locator {
  return page.getByText(value, { exact: true });
}

export function button(page: Page | Locator, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Opens a drop-down by its anchor at once and picks one entry. */
export async function pick(page: Page, anchor: Locator, entry: string): Promise<void> {
  await anchor.click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

export async function login(page: Page, nome: string, senha: string): Promise<void> {
  await page.getByLabel('Nome', { exact: true }).fill(nome);
  await page.getByLabel('Senha', { exact: true }).fill(senha);
  await button(page, TEXTS.entrar).click();
}

/** Opens the web app, signs in and waits for the first order card. */
export async function signIn(page: Page, server: TestServer, nome: string, senha: string) {
  await page.goto(server.origin);
  await login(page, nome, senha);
  await expect(text(page, TEXTS.meusPedidos)).toBeVisible();
}

/**
 * The colours of the message bar that shows `content`: the first background
 * drawn behind the text and the text's own colour.
 */
export async function barColours(
  page: Page,
  content: string | Locator,
): Promise<{ background: string; color: string }> {
  return (typeof content === 'string' ? text(page, content) : content)
    .first()
    .evaluate((element) => {
      const color = getComputedStyle(element).color;
      for (let node: Element | null = element; node; node = node.parentElement) {
        const background = getComputedStyle(node).backgroundColor;
        if (background !== 'rgba(0, 0, 0, 0)' && background !== 'transparent') {
          return { background, color };
        }
      }
      return { background: 'none', color };
    });
}

export function cardHeader(page: Page, id: number): Locator {
  return page.getByRole('button').filter({ has: text(page, `Pedido #${id}`) });
}

/** Taps an order card open and answers the locator of its whole content. */
export async function openCard(page: Page, id: number): Promise<Locator> {
  await cardHeader(page, id).first().click();
  const card = page
    .locator('div')
    .filter({ has: text(page, `Pedido #${id}`) })
    .filter({ has: text(page, 'Mapa') })
    .last();
  await expect(card).toBeVisible();
  return card;
}

/** The driver's "Entregue" with a skip number, as the app sends it from the status dialog. */
export async function entregar(page: Page, pedido: number, numero: string): Promise<void> {
  const card = await openCard(page, pedido);
  await button(card, 'Status').click();
  await pick(page, page.getByTestId('status-dropdown'), 'Entregue');
  await page.getByLabel(TEXTS.numeroCacamba, { exact: true }).fill(numero);
  await button(page, 'Atualizar').click();
  await expect(text(page, TEXTS.statusAtualizado)).toBeVisible();
}

/** The cards' titles in list order ("Pedido #1", …), for `toHaveText([…])`. */
export function cardTitles(page: Page): Locator {
  return page.getByText(/^Pedido #\d+$/);
}

export interface Order {
  motorista: string;
  cliente: string;
  telefone: string;
  endereco: string;
  material: string;
  entrega: string;
  retirada?: string;
  cacamba?: string;
}

/** Seeds through the dispatcher's commands, as an operator would. */
export class Dispatcher {
  private readonly server: TestServer;

  constructor(server: TestServer) {
    this.server = server;
  }

  async driver(nome: string, senha: string): Promise<void> {
    await this.server.admin('driver', 'add', '--nome', nome, '--senha', senha);
  }

  async order(order: Order, status?: string): Promise<number> {
    const args = ['order', 'add'];
    for (const [key, value] of Object.entries(order)) args.push(`--${key}`, value);
    const id = Number((await this.server.admin(...args)).trim());
    assert.ok(Number.isInteger(id) && id > 0, `order add printed no id`);
    if (status) await this.server.admin('order', 'status', '--id', String(id), '--status', status);
    return id;
  }

  async notify(motorista: string, titulo: string, mensagem: string): Promise<void> {
    await this.server.admin(
      'notify',
      '--motorista',
      motorista,
      '--titulo',
      titulo,
      '--mensagem',
      mensagem,
    );
  }

  async deactivate(nome: string): Promise<void> {
    await this.server.admin('driver', 'deactivate', '--nome', nome);
  }

  /** The `list` line of one order, as the dispatcher reads it. */
  async orderLine(id: number): Promise<string> {
    const output = await this.server.admin('list');
    const line = output.split('\n').find((candidate) => candidate.trim().startsWith(`${id} `));
    assert.ok(line, `order ${id} is not in the dispatcher's list:\n${output}`);
    return line.trim();
  }

  /** The `list` line of one driver. */
  async driverLine(nome: string): Promise<string> {
    const output = await this.server.admin('list');
    const line = output.split('\n').find((candidate) => candidate.includes(`  ${nome}  `));
    assert.ok(line, `driver ${nome} is not in the dispatcher's list:\n${output}`);
    return line.trim();
  }
}
