/*
 * Follows the fleet register through one skip added by hand, a CSV import that is checked before
 * it is written, and a retirement, then reads the result back from the command line. The hook adds
 * C-2 by command, so the page must show skips it did not create itself. Each step builds on the
 * register the previous one left, and the counts and sorted lists expected here depend on that.
 */
import { expectAccessible } from '../src/acessibilidade.ts';
import { expect, test } from '../src/fixtures.ts';
import { addDispatcher, desktopViewport, signInBoard } from '../src/painel.ts';

const OFFICE = { nome: 'Frota Central', senha: 'senha-da-frota' };

test.use({ viewport: desktopViewport });

test.beforeAll(async ({ server }) => {
  await addDispatcher(server, OFFICE.nome, OFFICE.senha);
  // The operator registered one skip from the command line.
  await server.admin('skip', 'add', '--numero', 'C-2', '--tamanho', '5');
});

test('a dispatcher registers skips, imports the rest of the fleet after checking it, and retires one', async ({
  page,
  server,
}) => {
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await page.getByRole('link', { name: 'Frota' }).click();
  const frota = page.getByRole('table', { name: 'Frota' });
  await expect(frota.getByRole('link', { name: 'C-2', exact: true })).toBeVisible();

  // Locators are looked up anew at each use, so this one serves every dialog opened below.
  const dialogo = page.getByRole('dialog');
  await page.getByRole('button', { name: 'Nova caçamba' }).click();
  // The spaces around the number are dropped, but the lower-case spelling is kept, as the link and
  // its address show.
  await dialogo.getByLabel('Número').fill(' c-12 ');
  await dialogo.getByLabel('Tamanho (m³)').fill('4,5');
  await dialogo.getByRole('button', { name: 'Adicionar caçamba' }).click();
  await expect(frota.getByRole('link', { name: 'c-12', exact: true })).toHaveAttribute(
    'href',
    '/painel/cacambas/c-12',
  );
  await expect(frota.getByText('4,5 m³')).toBeVisible();
  await expectAccessible(page, 'board: frota');

  // The same number in another spelling is the same skip.
  await page.getByRole('button', { name: 'Nova caçamba' }).click();
  await dialogo.getByLabel('Número').fill('C-12');
  await dialogo.getByRole('button', { name: 'Adicionar caçamba' }).click();
  // The message names the skip as first registered, not as typed now.
  await expect(dialogo.getByText('Já existe a caçamba c-12')).toBeVisible();
  await dialogo.getByRole('button', { name: 'Cancelar' }).click();

  await page.getByRole('button', { name: 'Importar CSV' }).click();
  await page
    .getByLabel('Ou cole o conteúdo')
    .fill('numero;tamanho_m3;estado\nC-12;5;\nC-10;4,5;manutenção\n;3;\n');
  await page.getByRole('button', { name: 'Conferir' }).click();
  await expect(page.getByText(/1 nova, 1 atualizada, 0 iguais, 1 recusada/)).toBeVisible();
  await expect(
    page.getByRole('table', { name: 'Linhas recusadas' }).getByRole('row', {
      name: '4 o número da caçamba não pode ficar vazio',
    }),
  ).toBeVisible();
  await expectAccessible(page, 'board: frota, import report');
  // Nothing is written by the check.
  await expect(frota.getByRole('link', { name: 'C-10', exact: true })).toHaveCount(0);
  // The 2 is the new skip plus the updated one; the refused row is left out.
  await page.getByRole('button', { name: 'Importar 2 caçambas' }).click();
  await expect(page.getByText(/Importação gravada/)).toBeVisible();
  await dialogo.getByRole('button', { name: 'Fechar', exact: true }).click();

  // By number as people read it: C-2, C-10, c-12.
  await expect(frota.getByRole('link')).toHaveText(['C-2', 'C-10', 'c-12']);
  await frota.getByRole('button', { name: 'Dar baixa em C-10' }).click();
  await dialogo.getByRole('button', { name: 'Dar baixa' }).click();
  // Switches the table to retired skips, so C-10 is now the one link in it.
  await page.getByText('Baixada (1)').click();
  await expect(frota.getByRole('link')).toHaveText(['C-10']);
  await expect(frota.getByText('Baixada', { exact: true })).toBeVisible();

  // The same register from the command line.
  const baixadas = await server.admin('skip', 'list', '--estado', 'baixada');
  // The runs of spaces are matched loosely because columns are padded; the size 4,5 is the one the
  // import brought.
  expect(baixadas).toMatch(/^Caçambas \(1\):\n {2}C-10 +4,5 m³ +Baixada/);
});
