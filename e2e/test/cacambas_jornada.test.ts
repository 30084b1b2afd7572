import type { Page } from '@playwright/test';
import { expectAccessible } from '../src/acessibilidade.ts';
import { button, cardTitles, entregar, signIn, text } from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';
import { addDispatcher, desktopViewport, hojeDigitado, phone, signInBoard } from '../src/painel.ts';

// A skip's whole road through the office and the trucks: registered on the
// Frota page, delivered from the driver's app, seen at the client with its
// days, delivered a second time elsewhere and flagged live, the flag resolved
// with a note, and the driver's day reordered on the board and so on the phone.

const OFFICE = { nome: 'Central Leste', senha: 'senha-da-central' };
const LIA = { nome: 'Lia Campos', senha: 'senha-da-lia-1' };
const RUI = { nome: 'Rui Moraes', senha: 'senha-do-rui-1' };

// The fleet and the open flags are the whole office's: no other file's skips here.
test.use({ viewport: desktopViewport, serverOptions: { proprio: 'cacambas_jornada' } });

/** Today in the business's zone, as the commands take it. */
function hoje(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date());
}

async function registrar(page: Page, numero: string, tamanho: string) {
  const dialogo = page.getByRole('dialog');
  await page.getByRole('button', { name: 'Nova caçamba' }).click();
  await dialogo.getByLabel('Número').fill(numero);
  await dialogo.getByLabel('Tamanho (m³)').fill(tamanho);
  await dialogo.getByRole('button', { name: 'Adicionar caçamba' }).click();
  await expect(dialogo).toBeHidden();
}

test("two skips registered, one delivered and seen at the client, delivered again elsewhere and resolved, and the driver's day reordered", async ({
  page,
  server,
  dispatcher,
  browser,
}) => {
  await addDispatcher(server, OFFICE.nome, OFFICE.senha);
  await dispatcher.driver(LIA.nome, LIA.senha);
  await dispatcher.driver(RUI.nome, RUI.senha);
  const comum = { telefone: '(11) 3456-7890', material: 'Entulho', entrega: hoje() };
  const obra = await dispatcher.order({
    ...comum,
    motorista: LIA.nome,
    cliente: 'Obra Tatuapé',
    endereco: 'Rua Tuiuti, 500 - São Paulo - SP',
  });
  const [segunda, terceira] = [
    await dispatcher.order({
      ...comum,
      motorista: LIA.nome,
      cliente: 'Padaria Central',
      endereco: 'Rua Itapura, 20 - São Paulo - SP',
    }),
    await dispatcher.order({
      ...comum,
      motorista: LIA.nome,
      cliente: 'Condomínio Anália',
      endereco: 'Rua Serra de Botucatu, 88 - São Paulo - SP',
    }),
  ];
  const reforma = await dispatcher.order({
    ...comum,
    motorista: RUI.nome,
    cliente: 'Reforma Mooca',
    endereco: 'Rua da Mooca, 1200 - São Paulo - SP',
  });

  // The office registers two skips of its fleet.
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await page.getByRole('link', { name: 'Frota' }).click();
  await registrar(page, 'C-7', '5');
  await registrar(page, 'C-8', '3');
  const frota = page.getByRole('table', { name: 'Frota' });
  await expect(frota.getByRole('link')).toHaveText(['C-7', 'C-8']);

  // Lia delivers C-7 at the works, typed as a driver types it.
  const lia = await phone(browser);
  await signIn(lia.page, server, LIA.nome, LIA.senha);
  await entregar(lia.page, obra, ' c-7');

  // The skips page has it at the client with its days there; the register follows.
  await page.getByRole('link', { name: 'Caçambas', exact: true }).click();
  const noCliente = page
    .getByRole('table', { name: 'Caçambas nos clientes' })
    .getByRole('row')
    // The order keeps the number as the driver typed it.
    .filter({ has: page.getByRole('link', { name: 'c-7', exact: true }) });
  await expect(noCliente).toContainText('Obra Tatuapé');
  await expect(noCliente).toContainText('0 dias');
  await expect(noCliente.getByRole('link', { name: `#${obra}` })).toBeVisible();
  await expectAccessible(page, 'board: caçambas, one at a client');

  await noCliente.getByRole('link', { name: 'c-7', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Caçamba C-7' })).toBeVisible();
  await expect(page.getByText('cliente', { exact: true })).toBeVisible();
  const onde = page.getByLabel('Onde está');
  await expect(onde.getByRole('heading', { name: 'No cliente' })).toBeVisible();
  await expect(onde).toContainText(`Entregue no cliente em ${hojeDigitado()}`);
  await expect(onde).toContainText('Obra Tatuapé, Rua Tuiuti, 500');
  await expect(text(page, 'Nenhum conflito.')).toBeVisible();

  // Rui delivers the same number at another client: the board hears it live.
  await page.getByRole('link', { name: 'Conflitos' }).click();
  await expect(text(page, 'Nenhum conflito.')).toBeVisible();
  const rui = await phone(browser);
  await signIn(rui.page, server, RUI.nome, RUI.senha);
  await entregar(rui.page, reforma, 'C-7');
  const abertos = page.getByRole('list', { name: 'Conflitos abertos' });
  const duas = abertos.getByRole('listitem', { name: 'Caçamba em dois clientes' });
  await expect(duas).toBeVisible({ timeout: 5000 });
  await expect(page.getByLabel('1 conflito aberto')).toBeVisible();
  await expect(duas).toContainText(`no cliente Obra Tatuapé (pedido #${obra})`);
  await expectAccessible(page, 'board: conflitos, one open');
  await duas.getByRole('button', { name: 'Resolver' }).click();
  await duas.getByLabel('Como foi resolvido').fill('Rui deixou a C-8; número corrigido');
  await duas.getByRole('button', { name: 'Marcar como resolvido' }).click();
  await expect(text(page, 'Nenhum conflito.')).toBeVisible();
  await expect(page.getByLabel('1 conflito aberto')).toHaveCount(0);

  // The skip's page keeps the flag with who resolved it and the note.
  await page.getByRole('textbox', { name: 'Onde está a caçamba' }).fill('c-7');
  await button(page, 'Ver').click();
  await expect(page.getByRole('heading', { name: 'Caçamba C-7' })).toBeVisible();
  await expect(
    page
      .getByRole('list', { name: 'Conflitos da caçamba' })
      .getByText(`Resolvido por ${OFFICE.nome}`, { exact: false }),
  ).toContainText('Rui deixou a C-8; número corrigido');

  // The office plans Lia's day: the condominium before the bakery.
  await page.getByRole('link', { name: 'Dia por motorista' }).click();
  const diaDaLia = page.getByRole('list', { name: `Dia de ${LIA.nome}` });
  const ordem = () =>
    diaDaLia
      .getByRole('listitem')
      .evaluateAll((itens) =>
        itens.map((item) => /#(\d+)/.exec(item.getAttribute('aria-label') ?? '')?.[1]),
      );
  // The delivered order has left the day's open jobs.
  await expect.poll(ordem).toEqual([segunda, terceira].map(String));
  const titulos = (ids: number[]) => ids.map((id) => `Pedido #${id}`);
  // Before any plan, the phone lists Lia's orders by its own rule.
  await expect(cardTitles(lia.page)).toHaveText(titulos([obra, segunda, terceira]));
  await page.getByRole('button', { name: `Mover Pedido #${terceira}, Condomínio Anália` }).click();
  await page.getByRole('menuitem', { name: 'Mover para cima' }).click();
  await expect.poll(ordem).toEqual([terceira, segunda].map(String));

  // Lia's phone shows the day as planned on its next load, the order outside the plan after it.
  const planejado = [terceira, segunda, obra];
  await lia.page.reload();
  await signIn(lia.page, server, LIA.nome, LIA.senha);
  await expect(cardTitles(lia.page)).toHaveText(titulos(planejado));
  expect(lia.journey.faults()).toBeNull();
  expect(rui.journey.faults()).toBeNull();
  await lia.page.context().close();
  await rui.page.context().close();
});
