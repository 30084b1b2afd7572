/*
 * Takes one skip through two conflicts on the board. A delivery with a number unknown to the fleet
 * raises the first, which the office ends by adding the skip; a second delivery of the same skip
 * at another client raises the second, which is closed with a note. Two phone contexts do the
 * deliveries while the board stays on its conflicts page. The steps depend on each other, since
 * the second flag needs the first delivery still standing, and the skip's own page is read last to
 * check what was kept.
 */
import { button, entregar, signIn, text } from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';
import { addDispatcher, desktopViewport, phone, signInBoard } from '../src/painel.ts';

const OFFICE = { nome: 'Central Oeste', senha: 'senha-da-central' };
const LIA = { nome: 'Lia Prado', senha: 'senha-da-lia-1' };
const RUI = { nome: 'Rui Lemos', senha: 'senha-do-rui-1' };

// The fleet and the open flags are the whole office's: no other file's skips here.
test.use({ viewport: desktopViewport, serverOptions: { proprio: 'painel_conflitos' } });

test('a skip outside the fleet is added from its flag; delivered again at a second client, the flag names the first and the office resolves it with a note', async ({
  page,
  server,
  dispatcher,
  browser,
}) => {
  await addDispatcher(server, OFFICE.nome, OFFICE.senha);
  await dispatcher.driver(LIA.nome, LIA.senha);
  // Two drivers and two orders are needed, because the second conflict is about one skip standing
  // at two different clients.
  await dispatcher.driver(RUI.nome, RUI.senha);
  const hoje = new Date().toISOString().slice(0, 10);
  const comum = { telefone: '(11) 3456-7890', material: 'Entulho', entrega: hoje };
  const primeiro = await dispatcher.order({
    ...comum,
    motorista: LIA.nome,
    cliente: 'Obra Vila Madalena',
    endereco: 'Rua Harmonia, 10 - São Paulo - SP',
  });
  const segundo = await dispatcher.order({
    ...comum,
    motorista: RUI.nome,
    cliente: 'Reforma Pinheiros',
    endereco: 'Rua dos Pinheiros, 900 - São Paulo - SP',
  });

  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await page.getByRole('link', { name: 'Conflitos' }).click();
  // An empty list at the start makes sure that the flags seen later come from the two deliveries
  // below.
  await expect(text(page, 'Nenhum conflito.')).toBeVisible();

  const lia = await phone(browser);
  await signIn(lia.page, server, LIA.nome, LIA.senha);
  await entregar(lia.page, primeiro, 'c-12');

  // The board hears it live: the flag, and its count in the menu.
  const abertos = page.getByRole('list', { name: 'Conflitos abertos' });
  const fora = abertos.getByRole('listitem', { name: 'Número fora da frota' });
  await expect(fora).toBeVisible({ timeout: 5000 });
  await expect(page.getByLabel('1 conflito aberto')).toBeVisible();
  // Adding the skip to the fleet is also what clears the flag; the empty list checked below
  // appears without a separate resolution.
  await fora.getByRole('button', { name: 'Adicionar à frota' }).click();
  await expect(text(page, 'Caçamba c-12 adicionada à frota.')).toBeVisible();
  await expect(text(page, 'Nenhum conflito.')).toBeVisible();

  const rui = await phone(browser);
  await signIn(rui.page, server, RUI.nome, RUI.senha);
  // Written with a capital on purpose. The fleet holds "c-12", and the delivery is expected to
  // raise a flag for two clients rather than one for an unknown number, so letter case must not
  // make it a different skip.
  await entregar(rui.page, segundo, 'C-12');
  const duas = abertos.getByRole('listitem', { name: 'Caçamba em dois clientes' });
  await expect(duas).toBeVisible({ timeout: 5000 });
  // The flag raised by the second delivery has to point back to the first order and its client,
  // which tells the office where else the skip is recorded.
  await expect(
    duas.getByText(`no cliente Obra Vila Madalena (pedido #${primeiro})`, { exact: false }),
  ).toBeVisible();
  await duas.getByRole('button', { name: 'Resolver' }).click();
  await duas.getByLabel('Como foi resolvido').fill('Rui levou a C-21; número corrigido');
  await duas.getByRole('button', { name: 'Marcar como resolvido' }).click();
  await expect(text(page, 'Nenhum conflito.')).toBeVisible();

  // The skip's page: where it is now, since when, before; its flags kept with their notes.
  await page.getByRole('textbox', { name: 'Onde está a caçamba' }).fill('c-12');
  await button(page, 'Ver').click();
  await expect(page.getByRole('heading', { name: 'Caçamba c-12' })).toBeVisible();
  const onde = page.getByLabel('Onde está');
  await expect(onde.getByRole('heading', { name: 'No cliente' })).toBeVisible();
  // The later delivery decides where the skip is now, and the first order moves to the "Antes"
  // part, where it stays linked.
  await expect(onde.getByText(/Reforma Pinheiros/)).toBeVisible();
  await expect(onde.getByText(/^Antes:/)).toBeVisible();
  await expect(onde.getByRole('link', { name: `pedido #${primeiro}` })).toBeVisible();
  // Both conditions apply to the same element, so the note has to stand together with the name of
  // the person who resolved the flag.
  await expect(
    page.getByText(`Resolvido por ${OFFICE.nome}`, { exact: false }).filter({
      hasText: 'Rui levou a C-21; número corrigido',
    }),
  ).toBeVisible();
  const movimentos = page.getByRole('table', { name: 'Movimentos da caçamba' });
  await expect(movimentos.getByRole('row')).toHaveCount(3);
  expect(lia.journey.faults()).toBeNull();
  expect(rui.journey.faults()).toBeNull();
  await lia.page.context().close();
  await rui.page.context().close();
});
