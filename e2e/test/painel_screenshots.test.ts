/*
 * Seeds one server with a day of orders, then walks the board page by page, saving a PNG of each
 * once its content is visible and the accessibility check has passed. The seeding builds its
 * states on purpose: an overdue skip, a number outside the fleet and one skip at two clients,
 * which later pages wait for by name. `historico` carries the id of the order with the longest
 * history from the seeding to both tests. The first test is one continuous walk, so most steps
 * start from the page the step before left open. The second test measures the same board at laptop
 * size and takes no picture.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { REPO_ROOT } from '../../server/src/config.ts';
import { expectAccessible } from '../src/acessibilidade.ts';
import { expect, test } from '../src/fixtures.ts';
import {
  addDispatcher,
  boardRow,
  desktopViewport,
  laptopViewport,
  sidewaysOverflow,
  signInBoard,
} from '../src/painel.ts';
import type { TestServer } from '../src/server.ts';

// `npm run screenshots -w e2e` writes the README's pictures of the board;
// inside the suite they go to the test's output folder.
const target = process.env.SCREENSHOTS_DIR;

const OFFICE = { nome: 'Ana Lima', senha: 'central-2026' };
/**
 * The order of this list matters: orders are dealt out by position, the seeding names the drivers
 * by position, and the walk looks for the fourth one, Paulo Nunes, on two pages.
 */
const DRIVERS = [
  { nome: 'Rogério Alves', senha: 'caminhao-2026' },
  { nome: 'Carla Mendes', senha: 'cacamba-2026' },
  { nome: 'Diego Rocha', senha: 'entulho-2026' },
  { nome: 'Paulo Nunes', senha: 'retirada-2026' },
];

// A server of its own (another worker's settings), so the pictures show this seed alone.
test.use({ viewport: desktopViewport, serverOptions: { tokenTtlSeconds: 7200 } });

/** A day in the business's zone, `offset` days from today, as "YYYY-MM-DD". */
function day(offset: number): string {
  // The en-CA format gives YYYY-MM-DD, which fits straight into the ISO string below. The zone
  // matters near midnight: at 01:00 UTC it is still the day before in São Paulo.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(
    new Date(),
  );
  // Noon UTC with UTC setters keeps the arithmetic on whole days, whatever the zone of the
  // machine.
  const date = new Date(`${today}T12:00:00Z`);
  // Results outside the month roll over: from 2026-03-01 an offset of -2 sets day -1, which
  // becomes 2026-02-27.
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/** A driver's own status change, through the drivers' API as the app sends it. */
async function driverSets(
  server: TestServer,
  driver: (typeof DRIVERS)[number],
  id: number,
  status: string,
  cacamba?: string,
) {
  // Every call signs in afresh, so the seeding can switch between drivers without keeping tokens.
  // The driver object is sent as it is, so its keys must stay the ones the login expects.
  const login = await fetch(`${server.origin}/api/motorista/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(driver),
  });
  const { token } = (await login.json()) as { token: string };
  // Without a skip number the body holds the status alone, so the field is absent rather than
  // blank.
  const answer = await fetch(`${server.origin}/api/pedido/${id}/status`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(cacamba === undefined ? { status } : { status, numero_cacamba: cacamba }),
  });
  // A refused change fails the seeding here, instead of surfacing later as a page that lacks a row
  // or a conflict.
  expect(answer.status).toBe(200);
}

/** The office's fleet, imported as an office imports its spreadsheet; CAC-0199 is missing from it. */
const FROTA = [
  'numero;tamanho_m3;estado;notas',
  'CAC-0005;3;;',
  'CAC-0020;4;;',
  'CAC-0087;5;;',
  'CAC-0142;5;;Pintada em 2026',
  'CAC-0233;3;;',
  'CAC-0311;4;;',
  'CAC-0318;4;manutenção;Solda no fundo',
  'CAC-0402;5;;',
].join('\n');

/**
 * Id of the first seeded order, 0 until the seeding ends. Both tests find their row on the board
 * with it.
 */
let historico = 0;

// The steps build on each other: drivers exist before the orders that name them, and the orders
// exist before their statuses change.
test.beforeAll(async ({ dispatcher, server }) => {
  await addDispatcher(server, OFFICE.nome, OFFICE.senha);
  for (const driver of DRIVERS) await dispatcher.driver(driver.nome, driver.senha);
  // The import is given a file path, so the fleet goes through a real file. mkdtemp adds a random
  // suffix to the folder name, which keeps parallel runs apart.
  const pasta = await mkdtemp(path.join(tmpdir(), 'calvora-frota-'));
  try {
    const arquivo = path.join(pasta, 'frota.csv');
    await writeFile(arquivo, FROTA);
    // Awaited inside the try, so the file is still there while the command reads it.
    await server.admin('skip', 'import', '--arquivo', arquivo);
  } finally {
    // Removes the folder even when the import fails.
    await rm(pasta, { recursive: true, force: true });
  }
  const clientes = [
    [
      'Construtora Horizonte Ltda.',
      'Av. Paulista, 1578, Bela Vista, São Paulo - SP',
      'Entulho de obra',
    ],
    ['Maria Aparecida Souza', 'Rua Harmonia, 310, Vila Madalena, São Paulo - SP', 'Resto de poda'],
    ['Padaria Pão de Ouro', 'Rua Voluntários da Pátria, 2200, Santana, São Paulo - SP', 'Madeira'],
    [
      'Condomínio Jardim das Flores',
      'Rua das Azaleias, 45, Moema, São Paulo - SP',
      'Terra e areia',
    ],
    ['Oficina Dois Irmãos', 'Rua Tuiuti, 2214, Tatuapé, São Paulo - SP', 'Entulho de obra'],
    ['Escola Aurora', 'Av. Brasil, 300, Jardim América, São Paulo - SP', 'Gesso'],
    ['Mercado Bom Preço', 'Rua Vergueiro, 7, Liberdade, São Paulo - SP', 'Entulho de obra'],
    ['José Carlos Oliveira', 'Rua dos Pinheiros, 870, Pinheiros, São Paulo - SP', 'Terra e areia'],
  ] as const;
  const ids: number[] = [];
  // Position decides the driver, the dates and the phone number of each client, so moving an entry
  // changes which states the pictures show.
  for (const [index, [cliente, endereco, material]] of clientes.entries()) {
    // With four drivers, positions 0 and 4 go to Rogério, 1 and 5 to Carla, 2 and 6 to Diego, 3
    // and 7 to Paulo. The status changes below sign in as the same driver the order was given to.
    const driver = DRIVERS[index % DRIVERS.length] as (typeof DRIVERS)[number];
    // Position 6 is the overdue order: delivered nine days ago, due for pickup two days ago, and
    // left as "Entregue" below.
    const atrasado = index === 6;
    // Orders are created one at a time, so `ids` keeps the order of `clientes`. Positions 0 and 3
    // get a pickup date a week ahead; 6 is a multiple of 3 too, but the overdue case is tested
    // first.
    ids.push(
      await dispatcher.order({
        motorista: driver.nome,
        cliente,
        telefone: `(11) 9${8765 - index}-43${String(index).padStart(2, '0')}`,
        endereco,
        material,
        entrega: atrasado ? day(-9) : day(0),
        ...(atrasado ? { retirada: day(-2) } : index % 3 === 0 ? { retirada: day(7) } : {}),
      }),
    );
  }
  // The gap skips the fourth order, which gets no status change and stays as it was created.
  const [a, b, c, , e, f, g, h] = ids as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [rogerio, carla, diego, paulo] = DRIVERS as [
    (typeof DRIVERS)[0],
    (typeof DRIVERS)[0],
    (typeof DRIVERS)[0],
    (typeof DRIVERS)[0],
  ];
  // Two changes on one order give it the history line "Entregue → Aguardando Retirada", which the
  // order page is checked for.
  await driverSets(server, rogerio, a, 'Entregue', 'CAC-0142');
  await driverSets(server, rogerio, a, 'Aguardando Retirada');
  await driverSets(server, carla, b, 'Entregue', 'CAC-0087');
  await driverSets(server, diego, c, 'Aguardando Troca', 'CAC-0311');
  await driverSets(server, rogerio, e, 'Entregue', 'CAC-0020');
  await driverSets(server, carla, f, 'Retirada');
  // CAC-0199 is not in the imported fleet, so this delivery produces the "Número fora da frota"
  // conflict.
  await driverSets(server, diego, g, 'Entregue', 'CAC-0199');
  // Carla's CAC-0087 is still at her client: a second client for one skip.
  await driverSets(server, paulo, h, 'Entregue', 'CAC-0087');
  historico = a;
});

/** Shoots once the fonts are in and two consecutive frames are alike (toasts and menus fade). */
async function shoot(page: Page, dir: string, name: string): Promise<void> {
  // Parks the pointer in the far corner, so no hover shade stays on the link or button clicked
  // last.
  await page.mouse.move(desktopViewport.width - 1, desktopViewport.height - 1);
  // evaluate waits for the promise. Mapping its result to undefined avoids sending the font set
  // back from the browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  let previous = await page.screenshot({ caret: 'hide' });
  // Up to 40 tries with 150 ms between frames: about 6 seconds of waiting, plus the time of the
  // screenshots themselves.
  for (let attempt = 0; attempt < 40; attempt++) {
    await page.waitForTimeout(150);
    const current = await page.screenshot({ caret: 'hide' });
    // Compares the PNG bytes, so a single differing pixel counts as movement. The hidden caret
    // matters here, as its blinking would make frames differ.
    if (current.equals(previous)) {
      await writeFile(path.join(dir, `${name}.png`), current);
      return;
    }
    previous = current;
  }
  // A page that keeps moving fails the test, and no file is written for it.
  throw new Error(`${name}: the page did not settle`);
}

test('screenshots of the board at an office screen size, every page passing axe', async ({
  page,
  server,
}, testInfo) => {
  // A relative SCREENSHOTS_DIR is taken from the repository root, not from the folder the command
  // runs in; an absolute one is used as given.
  const dir = target ? path.resolve(REPO_ROOT, target) : testInfo.outputPath('screenshots');
  await mkdir(dir, { recursive: true });

  await page.goto(`${server.origin}/painel/`);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expectAccessible(page, 'board: entrar');
  await shoot(page, dir, 'painel_entrar');

  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await expect(boardRow(page, historico)).toBeVisible();
  await expectAccessible(page, 'board: quadro');
  // Neither the page nor the list inside it may scroll sideways, so the picture cuts no column
  // off.
  expect(await sidewaysOverflow(page)).toEqual({ pagina: 0, lista: 0 });
  await shoot(page, dir, 'painel_quadro');

  await boardRow(page, historico).getByRole('link').click();
  await expect(
    page.getByLabel('Histórico do pedido').getByText('Entregue → Aguardando Retirada'),
  ).toBeVisible();
  await expectAccessible(page, 'board: pedido');
  await shoot(page, dir, 'painel_pedido');

  await page.getByRole('link', { name: 'Avisos' }).click();
  await page.getByLabel('Título').fill('Pátio fechado no feriado');
  await page
    .getByLabel('Mensagem')
    .fill('Na segunda-feira o pátio abre às 10h. Retiradas da manhã passam para a tarde.');
  await page.getByRole('button', { name: 'Enviar aviso' }).click();
  // Nobody has read the notice yet, so the count starts with 0 whatever the number of drivers.
  // Clicking it opens the list with the "Não leu" entries.
  await page.getByRole('button', { name: /^0 de \d+ leram$/ }).click();
  await expect(page.getByText('Não leu').first()).toBeVisible();
  await expectAccessible(page, 'board: avisos');
  await shoot(page, dir, 'painel_avisos');
  await page.keyboard.press('Escape');
  // The toast of the notice leaves by itself; the next pictures show the pages alone.
  await expect(page.getByText(/^Aviso enviado a \d+ motoristas\.$/)).toBeHidden({
    timeout: 10_000,
  });

  await page.getByRole('link', { name: 'Motoristas' }).click();
  await expect(page.getByRole('cell', { name: DRIVERS[3]?.nome })).toBeVisible();
  await expectAccessible(page, 'board: motoristas');
  await shoot(page, dir, 'painel_motoristas');

  await page.getByRole('link', { name: 'Caçambas' }).click();
  // This number reaches the page through Diego's delivery alone, since the fleet import leaves it
  // out.
  await expect(page.getByText('CAC-0199').first()).toBeVisible();
  await expectAccessible(page, 'board: cacambas');
  await shoot(page, dir, 'painel_cacambas');

  // A number outside the fleet and a skip at two clients.
  await page.getByRole('link', { name: 'Conflitos' }).click();
  await expect(page.getByRole('listitem', { name: 'Número fora da frota' })).toBeVisible();
  await expect(page.getByRole('listitem', { name: 'Caçamba em dois clientes' })).toBeVisible();
  await expectAccessible(page, 'board: conflitos');
  await shoot(page, dir, 'painel_conflitos');

  // Leaves the conflicts page by the skip that stands at two clients, so its movements table has
  // entries from both Carla and Paulo. The number may be linked more than once, hence first().
  await page.getByRole('link', { name: 'CAC-0087' }).first().click();
  await expect(page.getByRole('heading', { name: 'Caçamba CAC-0087' })).toBeVisible();
  await expect(page.getByRole('table', { name: 'Movimentos da caçamba' })).toBeVisible();
  await expectAccessible(page, 'board: cacamba');
  await shoot(page, dir, 'painel_cacamba');

  // CAC-0402 is used by no order in the seed, so seeing it shows that the imported fleet has
  // loaded.
  await page.getByRole('link', { name: 'Frota' }).click();
  await expect(
    page.getByRole('table', { name: 'Frota' }).getByRole('link', { name: 'CAC-0402' }),
  ).toBeVisible();
  await expectAccessible(page, 'board: frota');
  await shoot(page, dir, 'painel_frota');

  // Role names match as case-insensitive substrings by default; exact keeps longer link names that
  // contain "clientes" out.
  await page.getByRole('link', { name: 'Clientes', exact: true }).click();
  await page.getByRole('link', { name: 'Construtora Horizonte Ltda.' }).click();
  await expect(page.getByRole('heading', { name: 'Construtora Horizonte Ltda.' })).toBeVisible();
  await expect(page.getByRole('table', { name: 'Pedidos do cliente' })).toBeVisible();
  await expectAccessible(page, 'board: cliente');
  await shoot(page, dir, 'painel_cliente');
  await page.getByRole('link', { name: 'Clientes', exact: true }).click();
  // Waits for another client's link, which tells the list from the single client's page just left.
  await expect(page.getByRole('link', { name: 'José Carlos Oliveira' })).toBeVisible();
  await expectAccessible(page, 'board: clientes');
  await shoot(page, dir, 'painel_clientes');

  await page.getByRole('link', { name: 'Dia por motorista' }).click();
  await expect(page.getByRole('list', { name: `Dia de ${DRIVERS[3]?.nome}` })).toBeVisible();
  await expectAccessible(page, 'board: dia por motorista');
  await shoot(page, dir, 'painel_dia');
  // The same page is shot again at laptop size, then the desktop size is put back for the steps
  // that follow.
  await page.setViewportSize(laptopViewport);
  await shoot(page, dir, 'painel_dia_1366');
  await page.setViewportSize(desktopViewport);
  // The day sheets as they print: A4's width at 96 dpi, print media.
  await page.getByRole('link', { name: 'Quadro do dia' }).click();
  await page.getByRole('link', { name: 'Folha do dia' }).click();
  await expect(page.getByRole('region', { name: /^Folha de / }).first()).toBeVisible();
  await expectAccessible(page, 'board: folha');
  // Switched after the accessibility check, so that check sees the screen styles and the picture
  // the print styles.
  await page.emulateMedia({ media: 'print' });
  // A4 is 210 × 297 mm; at 96 dots per 25.4 mm that gives about 794 × 1123 pixels.
  await page.setViewportSize({ width: 794, height: 1123 });
  await shoot(page, dir, 'painel_folha');
});

test("a laptop's 1366×768 screen shows every column of the day's board without sideways scroll", async ({
  page,
  server,
}) => {
  // Resized before signing in, so the board is laid out at this width from its first render.
  await page.setViewportSize(laptopViewport);
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await expect(boardRow(page, historico)).toBeVisible();
  expect(await sidewaysOverflow(page)).toEqual({ pagina: 0, lista: 0 });
  // A ratio of 1 asks for the whole header cell in view, not just its edge.
  await expect(page.getByRole('columnheader', { name: 'Atualizado' })).toBeInViewport({ ratio: 1 });
});
