// Screenshots of the login screen in each of its states, from one web export,
// and a pixel comparison of two such sets (taken in the same Chromium).
// Run: npm run login-states -w bench -- shoot OUT_DIR [--web-dir DIR]
//      npm run login-states -w bench -- compare BEFORE_DIR AFTER_DIR [--diff DIFF_DIR]
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, Page } from '@playwright/test';
import { journeyContextOptions, launchChromium, phoneViewport } from '../../e2e/src/browser.ts';
import { TestServer } from '../../e2e/src/server.ts';
import { APP_DIR, DEFAULT_WEB_DIR, ensureWebBuild } from '../../server/src/web/build_do_app.ts';

/**
 * Drives the login screen through a fixed table of states in a headless page and writes one PNG
 * per state, or compares two folders of such PNGs pixel by pixel. When shooting, one server and
 * one browser serve the whole run, while each state gets its own context: routes are set first,
 * then the page loads, the state's action runs, and one of two capture functions takes the
 * picture. When comparing, pictures pair up by file name, and the count of differing states
 * becomes the exit code. The arguments at the bottom choose the path.
 */
const NOME = 'motorista-estados';
const SENHA = 'senha-estados';

/** Waits until two screenshots 150 ms apart are alike (fades and spinners settle or loop). */
async function settled(page: Page): Promise<Buffer> {
  // A click leaves the pointer over the button, so it is parked in the bottom-left corner, where a
  // hover style can't change the picture. The last row inside the viewport is height - 1.
  await page.mouse.move(1, phoneViewport.height - 1);
  // The promise yields a FontFaceSet, which can't usefully cross back from the page, so it is
  // mapped to undefined. Without the wait, a picture could show fallback glyphs.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  let previous = await page.screenshot({ caret: 'hide', animations: 'disabled' });
  for (let attempt = 0; attempt < 40; attempt++) {
    await page.waitForTimeout(150);
    const current = await page.screenshot({ caret: 'hide', animations: 'disabled' });
    if (current.equals(previous)) return current;
    previous = current;
  }
  // After 40 unequal pairs, at least 6 s of waiting, the newest picture is returned and no error
  // is raised.
  return previous;
}

/**
 * The busy state, with the spinner masked: it turns on a JavaScript clock,
 * so no two pictures catch it at the same angle (it is the UI library's own
 * spinner, drawn with the same props, on both sides).
 */
async function shootSpinner(page: Page): Promise<Buffer> {
  await page.mouse.move(1, phoneViewport.height - 1);
  // A fixed pause stands in for the comparison loop here, since a turning spinner would keep
  // successive pictures unequal.
  await page.waitForTimeout(600);
  return page.screenshot({ caret: 'hide', mask: [page.getByRole('progressbar')] });
}

/**
 * The replies that shoot can fake for the login request. A state without one lets any such request
 * reach the real test server.
 */
type Answer = 'hold' | 'refuse' | 'abort' | 'garbled';

interface State {
  name: string;
  /** What the login request gets. */
  answer?: Answer;
  /**
   * Runs once the "Entrar" button is visible, and must leave the page in the state to be pictured.
   */
  act: (page: Page) => Promise<void>;
  spinner?: boolean;
}

const nome = (page: Page) => page.getByLabel('Nome', { exact: true });
const senha = (page: Page) => page.getByLabel('Senha', { exact: true });
const entrar = (page: Page) => page.getByRole('button', { name: 'Entrar', exact: true });

async function fillBoth(page: Page): Promise<void> {
  await nome(page).fill(NOME);
  await senha(page).fill('errada');
}

/**
 * Each name becomes the PNG's file name, which is how compare pairs two sets, so a renamed state
 * no longer matches pictures taken earlier.
 */
const STATES: State[] = [
  { name: '01_empty', act: async () => {} },
  { name: '02_focused_nome', act: (page) => nome(page).focus() },
  {
    name: '03_focused_senha_typed',
    act: async (page) => {
      await nome(page).fill(NOME);
      await senha(page).focus();
      // Real key presses go to the focused field and leave it focused, so the picture holds both
      // the typed text and the focus style.
      await page.keyboard.type('abc');
    },
  },
  {
    name: '04_filled',
    act: async (page) => {
      await fillBoth(page);
      // Filling leaves the password field focused; the blur keeps this picture free of the focus
      // style.
      await senha(page).blur();
    },
  },
  { name: '05_both_errors', act: (page) => entrar(page).click() },
  {
    name: '06_senha_error_focused',
    act: async (page) => {
      await nome(page).fill(NOME);
      await entrar(page).click();
      await senha(page).focus();
    },
  },
  {
    name: '07_nome_error_filled',
    act: async (page) => {
      await senha(page).fill('x');
      await entrar(page).click();
      // Typing after the failed submit shows what the name field's error does once the field has
      // text.
      await nome(page).fill('digitado depois');
      await nome(page).blur();
    },
  },
  {
    name: '08_loading',
    answer: 'hold',
    spinner: true,
    act: async (page) => {
      await fillBoth(page);
      await entrar(page).click();
    },
  },
  {
    name: '09_refused_bar',
    answer: 'refuse',
    act: async (page) => {
      await fillBoth(page);
      await entrar(page).click();
      // Without this wait, two equal pictures taken before the message appears would count as
      // settled.
      await page.getByText('Nome ou senha inválidos', { exact: false }).waitFor();
    },
  },
  {
    name: '10_network_failure_bar',
    answer: 'abort',
    act: async (page) => {
      await fillBoth(page);
      await entrar(page).click();
      await page.getByText('Erro ao fazer login', { exact: false }).waitFor();
    },
  },
  {
    name: '11_garbled_answer_bar',
    answer: 'garbled',
    act: async (page) => {
      await fillBoth(page);
      await entrar(page).click();
      await page.getByText('Erro ao fazer login', { exact: false }).waitFor();
    },
  },
];

/** `firstFontsOnly`: the later screens' font files are refused, so the login shows in its first faces alone. */
async function shoot(outDir: string, webDir: string, firstFontsOnly: boolean): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // Started outside the try: if this throws, there is no server to dispose of yet.
  const server = await TestServer.start({ webDir, passwordHashCost: 10 });
  let browser: Browser | undefined;
  try {
    await server.admin('driver', 'add', '--nome', NOME, '--senha', SENHA);
    browser = await launchChromium();
    for (const state of STATES) {
      // A fresh context per state keeps stored data, focus and routes from leaking into the next
      // picture.
      const context = await browser.newContext(journeyContextOptions);
      const page = await context.newPage();
      // Routes catch only requests made after they are set, so both are registered before goto.
      if (firstFontsOnly) await page.route(/\/Roboto_[^/]*\.ttf$/, (route) => route.abort());
      if (state.answer) {
        const answer = state.answer;
        await page.route('**/api/motorista/login', async (route) => {
          if (answer === 'hold') return; // never answered: the spinner stays
          if (answer === 'abort') return route.abort('connectionrefused');
          if (answer === 'refuse') {
            return route.fulfill({ status: 401, json: { error: 'Credenciais inválidas' } });
          }
          // The body is cut off after the colon, so a 200 status arrives with JSON that can't be
          // parsed.
          return route.fulfill({ status: 200, contentType: 'application/json', body: '{"token":' });
        });
      }
      await page.goto(server.origin);
      await entrar(page).waitFor();
      await state.act(page);
      const picture = state.spinner ? await shootSpinner(page) : await settled(page);
      writeFileSync(path.join(outDir, `${state.name}.png`), picture);
      console.log(`${state.name}.png`);
      await context.close();
    }
  } finally {
    // The browser is still undefined when adding the driver or launching fails; the server is
    // disposed of either way.
    await browser?.close();
    await server.dispose();
  }
}

interface Difference {
  pixels: number;
  /** The largest difference of one channel at one pixel (0–255). */
  largest: number;
  /**
   * Left, top, right and bottom, all inclusive. Null when no pixel differs or the sizes don't
   * match.
   */
  box: [number, number, number, number] | null;
}

/** Decodes both pictures in the browser (no PNG library needed) and counts the pixels that differ. */
async function compare(beforeDir: string, afterDir: string, diffDir?: string): Promise<number> {
  const browser = await launchChromium();
  let failures = 0;
  try {
    const page = await browser.newPage();
    const names = readdirSync(beforeDir).filter((name) => name.endsWith('.png'));
    console.log('| state | pixels that differ | largest channel difference | where |');
    console.log('| --- | --- | --- | --- |');
    for (const name of names) {
      // The page can't read the disk, so each file travels into it as a data URL.
      const dataUrl = (dir: string) =>
        `data:image/png;base64,${readFileSync(path.join(dir, name)).toString('base64')}`;
      const result = await page.evaluate(
        async ({ a, b, wantDiff }) => {
          const load = async (src: string) => {
            const image = new Image();
            image.src = src;
            await image.decode();
            const canvas = new OffscreenCanvas(image.width, image.height);
            const context = canvas.getContext('2d')!;
            context.drawImage(image, 0, 0);
            return context.getImageData(0, 0, image.width, image.height);
          };
          const [first, second] = await Promise.all([load(a), load(b)]);
          if (first.width !== second.width || first.height !== second.height) {
            // A count of -1 marks unequal sizes: it is not 0, so it counts as a failure, and the
            // table prints "sizes differ".
            return { pixels: -1, largest: 255, box: null, diff: null };
          }
          const diff = new ImageData(first.width, first.height);
          let pixels = 0;
          let largest = 0;
          let box: [number, number, number, number] | null = null;
          // Four bytes per pixel, row by row: in a picture 390 wide, i = 1600 is pixel 400, so x =
          // 10 and y = 1.
          for (let i = 0; i < first.data.length; i += 4) {
            let most = 0;
            for (let c = 0; c < 3; c++)
              most = Math.max(most, Math.abs(first.data[i + c] - second.data[i + c]));
            const x = (i / 4) % first.width;
            const y = Math.floor(i / 4 / first.width);
            // Equal pixels become a pale grey backdrop from 160 (black) to 224 (white: 765 / 12
            // rounds to 64), so the red ones stand out.
            const grey =
              Math.round((first.data[i] + first.data[i + 1] + first.data[i + 2]) / 12) + 160;
            diff.data.set(most > 0 ? [255, 0, 0, 255] : [grey, grey, grey, 255], i);
            if (most === 0) continue;
            pixels++;
            largest = Math.max(largest, most);
            // Grows the box to take in this pixel: (10, 20) followed by (4, 30) gives [4, 20, 10,
            // 30].
            box = box
              ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)]
              : [x, y, x, y];
          }
          let diffUrl: string | null = null;
          if (wantDiff && pixels > 0) {
            const canvas = new OffscreenCanvas(first.width, first.height);
            canvas.getContext('2d')!.putImageData(diff, 0, 0);
            const blob = await canvas.convertToBlob({ type: 'image/png' });
            const bytes = new Uint8Array(await blob.arrayBuffer());
            let text = '';
            // btoa takes a string with one character per byte, and the result must be text to
            // return from the page intact.
            for (const byte of bytes) text += String.fromCharCode(byte);
            diffUrl = btoa(text);
          }
          return { pixels, largest, box, diff: diffUrl };
        },
        { a: dataUrl(beforeDir), b: dataUrl(afterDir), wantDiff: diffDir !== undefined },
      );
      const difference: Difference = result;
      if (difference.pixels !== 0) failures++;
      if (diffDir && result.diff) {
        mkdirSync(diffDir, { recursive: true });
        writeFileSync(path.join(diffDir, name), Buffer.from(result.diff, 'base64'));
      }
      const where = difference.box ? difference.box.join(', ') : '—';
      console.log(
        `| ${name} | ${difference.pixels < 0 ? 'sizes differ' : difference.pixels} | ${difference.largest} | ${where} |`,
      );
    }
  } finally {
    await browser.close();
  }
  return failures;
}

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    'web-dir': { type: 'string' },
    diff: { type: 'string' },
    'first-fonts-only': { type: 'boolean' },
  },
});
const [command, first, second] = positionals;
if (command === 'shoot' && first) {
  const webDir = values['web-dir'] ? path.resolve(values['web-dir']) : DEFAULT_WEB_DIR;
  // Only the default export is built on demand; a folder given with --web-dir is used as it
  // stands.
  if (!values['web-dir']) await ensureWebBuild(APP_DIR);
  await shoot(path.resolve(first), webDir, values['first-fonts-only'] ?? false);
} else if (command === 'compare' && first && second) {
  const differing = await compare(first, second, values.diff);
  console.log(differing === 0 ? '\nall states identical' : `\n${differing} state(s) differ`);
  // 0 means identical, 1 means some state differs, and 2 below means wrong arguments.
  process.exitCode = differing === 0 ? 0 : 1;
} else {
  console.error(
    'usage: login_states.ts shoot OUT_DIR [--web-dir DIR] [--first-fonts-only] | compare BEFORE_DIR AFTER_DIR [--diff DIR]',
  );
  process.exitCode = 2;
}
