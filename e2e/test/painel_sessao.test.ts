/*
 * Checks what a dispatcher keeps when a session starts or ends: the filters of a link opened while
 * signed out, and a note typed before the session was closed in another tab. Both tests go through
 * the sign-in form by hand, because the address held across it is part of what they check. They
 * share one seeded driver and one order, whose id the seeding leaves in `pedido`.
 */
import { button, text } from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';
import { addDispatcher, desktopViewport } from '../src/painel.ts';

const OFFICE = { nome: 'Central Norte', senha: 'senha-da-central-norte' };
const RUTE = { nome: 'Rute Lima', senha: 'senha-da-rute' };

test.use({ viewport: desktopViewport });

/**
 * Stays 0 until the seeding stores the order's id; the second test builds its address from it.
 */
let pedido = 0;

test.beforeAll(async ({ dispatcher, server }) => {
  await addDispatcher(server, OFFICE.nome, OFFICE.senha);
  await dispatcher.driver(RUTE.nome, RUTE.senha);
  pedido = await dispatcher.order({
    motorista: RUTE.nome,
    cliente: 'Padaria Estrela',
    telefone: '11 3333-4444',
    endereco: 'Rua das Flores, 12',
    material: 'Entulho',
    entrega: '2026-06-02',
  });
});

/**
 * Finds the name field of the sign-in form. The tests also use it as the sign that a page has
 * fallen back to that form.
 */
const nome = (page: import('@playwright/test').Page) => page.getByLabel('Nome', { exact: true });

/**
 * Works on the sign-in form already open and does not navigate, so the address being returned to
 * is left alone. It does not wait for the result either: callers check that themselves.
 */
async function entrar(page: import('@playwright/test').Page) {
  await nome(page).fill(OFFICE.nome);
  await page.getByLabel('Senha', { exact: true }).fill(OFFICE.senha);
  await button(page, 'Entrar').click();
}

test('a board link keeps its filters through the redirect and the sign-in, in the board\'s own form; the sign-in page logs no error and waits in "Nome"', async ({
  page,
  server,
}) => {
  // Listening starts before the first page load, since earlier console messages would be lost. The
  // list is checked after the form loads and again at the end, so it covers the whole journey.
  const erros: string[] = [];
  page.on('console', (mensagem) => {
    if (mensagem.type() === 'error') erros.push(mensagem.text());
  });
  await page.goto(`${server.origin}/painel/`);
  await expect(nome(page)).toBeFocused();
  // The eye button of the password field is named in Portuguese, its state told by aria-pressed.
  await expect(page.getByRole('button', { name: 'Mostrar a senha' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  expect(erros).toEqual([]);
  await entrar(page);
  await expect(page.getByRole('heading', { name: /^Hoje, / })).toBeVisible();
  // page.request shares the cookies of the browser context, so this call runs in the session just
  // opened. It has to come before signing out.
  const motoristas = await page.request.get(`${server.origin}/api/painel/motoristas`);
  const rute = ((await motoristas.json()) as { id: number; nome: string }[]).find(
    (m) => m.nome === RUTE.nome,
  );
  // Without this check a missing driver would put the text "undefined" into the link below.
  expect(rute).toBeDefined();
  await button(page, 'Sair').click();
  await expect(nome(page)).toBeVisible();
  // Leaving by the button is no surprise to the user, so the message about an ended session must
  // not appear.
  await expect(page.getByText('Sua sessão terminou')).toHaveCount(0);

  // Out of order, with a value the board does not know, and without the slash.
  await page.goto(
    `${server.origin}/painel?q=rua&status=Pendente&lixo=1&motorista=${rute?.id}&direcao=up`,
  );
  await expect(nome(page)).toBeFocused();
  await entrar(page);
  // The filters come back in a fixed order, driver, status, search, while `lixo` and `direcao=up`
  // from the link are dropped.
  const canonica = `?motorista=${rute?.id}&status=Pendente&q=rua`;
  // The board's router writes its root as "/painel": a reload goes through the server's redirect.
  await expect.poll(() => new URL(page.url()).search).toBe(canonica);
  await expect(page.getByRole('textbox', { name: 'Busca' })).toHaveValue('rua');
  await expect(
    page
      .getByRole('textbox', { name: 'Motorista', exact: true })
      .or(page.getByRole('combobox', { name: 'Motorista', exact: true }))
      .first(),
  ).toHaveValue(RUTE.nome);
  // The weekday is worked out in the business's zone, as the heading must name the day there. A
  // full heading reads like "Hoje, segunda-feira, 01/06/2026".
  const semana = new Intl.DateTimeFormat('pt-BR', {
    weekday: 'long',
    timeZone: 'America/Sao_Paulo',
  }).format(new Date());
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(
    new RegExp(`^Hoje, ${semana}, \\d{2}/\\d{2}/\\d{4}$`),
  );
  expect(new URL(page.url()).pathname).toBe('/painel');
  await page.reload();
  await expect.poll(() => new URL(page.url()).search).toBe(canonica);
  await expect(page.getByRole('textbox', { name: 'Busca' })).toHaveValue('rua');
  expect(erros).toEqual([]);
});

test('a note typed when the session ended in another tab is kept through the sign-in and saved after it', async ({
  page,
  server,
}) => {
  await page.goto(`${server.origin}/painel/pedidos/${pedido}`);
  await entrar(page);
  // A locator is looked up again on each use, so this one still works after the sign-in and the
  // reload.
  const nota = page.getByRole('textbox', { name: /Nota interna/ });
  await nota.fill('Portão pelos fundos, tocar duas vezes.');

  // A second tab in the same context shares its cookies, so signing out there ends this page's
  // session too. A new context would have a session of its own.
  const outra = await page.context().newPage();
  await outra.goto(`${server.origin}/painel/`);
  await button(outra, 'Sair').click();
  await expect(nome(outra)).toBeVisible();
  await outra.close();

  // The first tab still shows the form; saving is what makes it meet the ended session.
  await button(page, 'Salvar alterações').click();
  await expect(nome(page)).toBeVisible();
  await expect(
    text(
      page,
      'Sua sessão terminou. Entre novamente para continuar: o que você digitou foi guardado e volta ao formulário.',
    ),
  ).toBeVisible();
  await entrar(page);
  // The sign-in leads back to the same order, where the typed note must be waiting.
  await expect(page).toHaveURL(new RegExp(`/painel/pedidos/${pedido}$`));
  await expect(nota).toHaveValue('Portão pelos fundos, tocar duas vezes.');
  await expect(page.getByText('O que você tinha digitado foi recuperado')).toBeVisible();
  await button(page, 'Salvar alterações').click();
  await expect(text(page, `Pedido #${pedido} salvo.`)).toBeVisible();
  await expect(page.getByText('O que você tinha digitado foi recuperado')).toHaveCount(0);

  // Saved on the server, and no draft is left behind in the tab.
  await page.reload();
  await expect(nota).toHaveValue('Portão pelos fundos, tocar duas vezes.');
  await expect(page.getByText('O que você tinha digitado foi recuperado')).toHaveCount(0);
  // A disabled save button shows that the form holds no change against what the server sent.
  await expect(button(page, 'Salvar alterações')).toBeDisabled();
});
