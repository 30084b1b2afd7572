/*
 * Checks that a returning client's details fill themselves in on a new order, and that the order
 * then joins the client's history. The hook seeds the dispatcher, a driver and one earlier order;
 * `CLIENTE` supplies both that order's data and the values expected in the form. The test goes
 * from the order form to the client's page and on to the client search, and its counts rely on
 * exactly one earlier order for this client.
 */
import { expectAccessible } from '../src/acessibilidade.ts';
import { button, text } from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';
import {
  addDispatcher,
  choose,
  desktopViewport,
  hojeDigitado,
  signInBoard,
} from '../src/painel.ts';

const OFFICE = { nome: 'Central Oeste', senha: 'senha-da-central-oeste' };
const RITA = { nome: 'Rita Moura', senha: 'senha-da-rita' };
const CLIENTE = {
  nome: 'Vidraçaria Zuleika',
  telefone: '(11) 97777-1234',
  endereco: 'Rua das Acácias, 45 - Osasco - SP',
};

test.use({ viewport: desktopViewport });

test.beforeAll(async ({ dispatcher, server }) => {
  await addDispatcher(server, OFFICE.nome, OFFICE.senha);
  await dispatcher.driver(RITA.nome, RITA.senha);
  // A repeat client: an earlier order, made with the server's command.
  await dispatcher.order({
    motorista: RITA.nome,
    cliente: CLIENTE.nome,
    telefone: CLIENTE.telefone,
    endereco: CLIENTE.endereco,
    material: 'Entulho',
    entrega: '2026-01-15',
  });
});

test("a repeat client's order: three letters, Enter, and the phone and address are there", async ({
  page,
  server,
}) => {
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await page.getByRole('link', { name: 'Novo pedido' }).first().click();
  await choose(page, 'Motorista', RITA.nome);

  // No accent, no capital: "zul" finds "Zuleika".
  await page.getByLabel('Cliente').pressSequentially('zul');
  // Enter takes the suggestion, so the list has to be there before the key is pressed.
  await expect(page.getByRole('option', { name: new RegExp(CLIENTE.nome) })).toBeVisible();
  await expectAccessible(page, 'board: client suggestions');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Cliente')).toHaveValue(CLIENTE.nome);
  await expect(page.getByLabel('Telefone')).toHaveValue(CLIENTE.telefone);
  await expect(page.getByLabel('Endereço')).toHaveValue(CLIENTE.endereco);
  // Without `exact`, "Obra" would match as a case-insensitive part of longer names. The site comes
  // from the earlier order's address.
  await expect(page.getByRole('combobox', { name: 'Obra', exact: true })).toHaveValue(
    CLIENTE.endereco,
  );

  await page.getByRole('combobox', { name: 'Material' }).fill('Entulho');
  await page.getByLabel('Data de entrega').fill(hojeDigitado());
  await page.getByLabel('Data de entrega').press('Tab');
  await button(page, 'Criar pedido').click();
  // Waits for the move to the saved order's page; `page.url()` below does not wait. A path ending
  // in `/pedidos/42` gives 42.
  await expect(page).toHaveURL(/\/painel\/pedidos\/\d+$/);
  const pedido = Number(new URL(page.url()).pathname.split('/').at(-1));

  // The new order is the client's, beside the earlier one, on the client's page.
  await page.getByRole('link', { name: 'Ver cliente' }).click();
  await expect(page.getByRole('heading', { name: CLIENTE.nome })).toBeVisible();
  const pedidos = page.getByRole('table', { name: 'Pedidos do cliente' });
  // Three rows are the header, the seeded order and the new one.
  await expect(pedidos.getByRole('row')).toHaveCount(3);
  await expect(pedidos.getByRole('link').first()).toHaveText(`#${pedido}`);
  // Both orders went to the same address, so they count as one site.
  await expect(text(page, 'Obras (1)')).toBeVisible();
  await expectAccessible(page, 'board: client page');

  await page.getByRole('link', { name: 'Clientes', exact: true }).click();
  // Typed without cedilla or capital, and still expected to find "Vidraçaria".
  await page.getByLabel('Buscar').fill('vidracaria');
  await expect(page.getByRole('link', { name: CLIENTE.nome })).toBeVisible();
  await expectAccessible(page, 'board: clients');
});
