/*
 * Drives the login screen through the rendered app against an HTTP server that starts once and is
 * shared by the tests. A test scripts the answer for the login route, types, presses the button,
 * then checks the recorded requests, the route stack and the message bar. Where a test must know
 * that an answer has been dealt with, it calls loginHandled() before the press and awaits it
 * afterwards; others poll with waitFor. The cases run from field checks, through the pending
 * request and its answers, to an answer that arrives after the screen has been replaced.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { rootLogger } from '../../src/services/logging';
import { navigationRef } from '../../src/navigation/routes';
import { renderApp, routeStack, shownMessageBar } from '../support/render_app';
import { createNodeHttpClient } from '../support/node_http_client';
import { json, startScriptedServer } from '../support/scripted_server';
import type { Answer, ScriptedServer } from '../support/scripted_server';

const RED = '#F44336';
const WHITE = '#FFFFFF';
const REFUSED = 'Nome ou senha inválidos. Verifique suas credenciais.';

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// The server outlives the single test, so recorded requests and scripted routes are cleared here;
// otherwise the request counts below would include those of earlier tests.
beforeEach(() => server.reset());
// Runs after a failed test too, so the fake clock of the message bar cases cannot leak into tests
// that wait on real delays.
afterEach(() => jest.useRealTimers());

/** A driver's typing: focus each field, key by key, then leave it. */
async function type(nome: string, senha: string) {
  const user = userEvent.setup();
  // An empty value leaves the field untouched: it is neither focused nor blurred.
  if (nome !== '') await user.type(screen.getByLabelText('Nome'), nome);
  if (senha !== '') await user.type(screen.getByLabelText('Senha'), senha);
}

/**
 * Found by role rather than by text, because "Entrar" disappears while a request runs. getByRole
 * also throws if a second button is on the screen.
 */
const loginButton = () => screen.getByRole('button');
const pressEntrar = () => fireEvent.press(loginButton());

/** Resolves once ApiService.login has finished with this answer (its last log line). */
function loginHandled(): Promise<void> {
  // Call this before the press: it sees only records logged after it subscribes, so a late call
  // could wait forever. The pattern covers the success, refusal and error lines, so the promise
  // resolves whichever way the login ends.
  return new Promise((resolve) => {
    const stop = rootLogger.onRecord((record) => {
      if (/^(Login realizado com sucesso|Falha no login|Erro no login)/.test(record.message)) {
        // Unsubscribes at the first match, so one promise stands for one login and no listener
        // stays on the shared logger.
        stop();
        // The screen handles the answer on the turns after the service returns.
        setTimeout(resolve, 20);
      }
    });
  });
}

describe('field checks', () => {
  it('shows both messages at once and sends nothing when both fields are empty', async () => {
    await renderApp({ server });
    await pressEntrar();

    expect(screen.getByText('Por favor, digite seu nome')).toBeOnTheScreen();
    expect(screen.getByText('Por favor, digite sua senha')).toBeOnTheScreen();
    expect(loginButton()).toBeEnabled();
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['', 'segredo', ['Por favor, digite seu nome'], ['Por favor, digite sua senha']],
    ['joao', '', ['Por favor, digite sua senha'], ['Por favor, digite seu nome']],
  ])('checks only on press: name %j, password %j', async (nome, senha, shown, hidden) => {
    await renderApp({ server });
    await type(nome, senha);
    // The incomplete form has been typed and left by now, so a check on change or on blur would
    // already show its message here.
    expect(screen.queryByText(shown[0]!)).toBeNull();

    await pressEntrar();
    expect(screen.getByText(shown[0]!)).toBeOnTheScreen();
    expect(screen.queryByText(hidden[0]!)).toBeNull();
    expect(server.requests).toHaveLength(0);

    // Typing does not clear a shown message; only the next press validates again.
    await fireEvent.changeText(screen.getByLabelText(nome === '' ? 'Nome' : 'Senha'), 'x');
    expect(screen.getByText(shown[0]!)).toBeOnTheScreen();
  });

  it('sends a name of spaces and the password exactly as typed', async () => {
    server.route('POST', '/motorista/login', json({}, 401));
    await renderApp({ server });
    await type('   ', ' Senha Ç ');
    const handled = loginHandled();
    await pressEntrar();
    await act(() => handled);

    const [request] = server.requestsTo('/motorista/login', 'POST');
    // Compared as raw text, which pins the key order, the untrimmed spaces and the unescaped "Ç".
    // Three spaces count as a name, so the empty-field message must stay away.
    expect(request?.body).toBe('{"nome":"   ","senha":" Senha Ç "}');
    expect(screen.queryByText('Por favor, digite seu nome')).toBeNull();
  });

  it('does not log in from the keyboard action key', async () => {
    server.route('POST', '/motorista/login', json({ token: 't' }));
    await renderApp({ server });
    await type('joao', 'segredo');
    await fireEvent(screen.getByLabelText('Senha'), 'submitEditing');
    await fireEvent(screen.getByLabelText('Nome'), 'submitEditing');

    expect(server.requests).toHaveLength(0);
    expect(routeStack()).toEqual(['/']);
  });
});

describe('while the request runs', () => {
  it('disables the button and shows the progress indicator in place of the text', async () => {
    // The 300 ms delay holds the request open long enough to inspect the busy state. A 401 keeps
    // the driver on this screen, so the button's return can be checked as well.
    server.route('POST', '/motorista/login', { ...json({}, 401), delayMs: 300 });
    await renderApp({ server });
    await type('joao', 'segredo');
    const handled = loginHandled();
    await pressEntrar();

    expect(loginButton()).toBeDisabled();
    expect(screen.queryByText('Entrar')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // A second press during the request must be ignored; the count of one at the end proves it.
    await pressEntrar();

    await act(() => handled);
    expect(loginButton()).toBeEnabled();
    expect(screen.getByText('Entrar')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(server.requestsTo('/motorista/login')).toHaveLength(1);
  });
});

describe('answers', () => {
  it('replaces the route with "/pedidos" on a token, so back does not return', async () => {
    server.route('POST', '/motorista/login', json({ token: 'tok-123' }));
    const { secureStore } = await renderApp({ server });
    await type('joao', 'segredo');
    await pressEntrar();

    await waitFor(() => expect(routeStack()).toEqual(['/pedidos']));
    // A push would leave "/" beneath and make this true; replacing leaves "/pedidos" as the sole
    // entry.
    expect(navigationRef.canGoBack()).toBe(false);
    expect(secureStore.values.get('auth_token')).toBe('tok-123');
    expect(shownMessageBar()).toBeNull();
  });

  const refused: [string, Answer][] = [
    ['401', json({ erro: 'credenciais' }, 401)],
    ['500', { status: 500, contentType: 'text/plain', body: 'falhou' }],
    ['200 without a token', json({ token: null })],
  ];
  // The texts are compared as prefixes. For the body that is not JSON the expected text stops
  // after "FormatException: ", so the parser's own wording is left open.
  const failed: [string, Answer, string][] = [
    [
      'a token that is not text',
      json({ token: 5 }),
      'Erro ao fazer login: FormatException: "token" deve ser um texto, veio inteiro',
    ],
    [
      'an answer that is not JSON',
      { status: 200, contentType: 'application/json', body: '<html>' },
      'Erro ao fazer login: FormatException: ',
    ],
  ];

  it.each([
    ...refused.map(([name, answer]) => [`refused (${name})`, answer, REFUSED] as const),
    ...failed.map(([name, answer, text]) => [`failed (${name})`, answer, text] as const),
  ])('%s: white-on-red bar for 4 s, texts kept, button enabled', async (_name, answer, text) => {
    // The fake clock lets the test skip the bar's four seconds. It still moves along with real
    // time, and nextTick, setImmediate and queueMicrotask stay real, because the HTTP exchange
    // with the server depends on them.
    jest.useFakeTimers({
      advanceTimers: true,
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    server.route('POST', '/motorista/login', answer);
    await renderApp({ server });
    await type('joao', 'segredo');
    await pressEntrar();

    await waitFor(() => expect(shownMessageBar()).not.toBeNull());
    const bar = shownMessageBar()!;
    expect(bar.text.startsWith(text)).toBe(true);
    // startsWith alone would accept extra detail after the refusal text, so refusals are also
    // compared whole.
    if (text === REFUSED) expect(bar.text).toBe(REFUSED);
    expect(bar).toMatchObject({ backgroundColor: RED, textColor: WHITE });
    expect(routeStack()).toEqual(['/']);
    expect(loginButton()).toBeEnabled();
    expect(screen.getByLabelText('Nome')).toHaveDisplayValue('joao');
    expect(screen.getByLabelText('Senha')).toHaveDisplayValue('segredo');

    // 3850 ms leaves 150 ms of slack for time that passed since the bar appeared. The next 500 ms
    // bring the total to at least 4350 ms, past the 4 s limit.
    await act(() => jest.advanceTimersByTime(3850));
    expect(shownMessageBar()?.text).toBe(bar.text);
    await act(() => jest.advanceTimersByTime(500));
    expect(shownMessageBar()).toBeNull();
  });

  it('shows a transport failure with its own text', async () => {
    // A server of its own is opened and closed to obtain a port where nothing listens; the shared
    // server stays up for the other tests.
    const closed = await startScriptedServer();
    const baseUrl = closed.baseUrl;
    await closed.close();
    await renderApp({ overrides: { http: createNodeHttpClient(), baseUrl: () => baseUrl } });
    await type('joao', 'segredo');
    await pressEntrar();

    const port = new URL(baseUrl).port;
    await waitFor(() =>
      expect(shownMessageBar()?.text).toBe(
        `Erro ao fazer login: Error: connect ECONNREFUSED 127.0.0.1:${port}`,
      ),
    );
    expect(loginButton()).toBeEnabled();
  });
});

describe('after the screen has gone', () => {
  it.each<[string, Answer]>([
    ['a token', json({ token: 'tok-late' })],
    ['a refusal', json({}, 401)],
    ['a failure', { status: 200, contentType: 'application/json', body: 'x' }],
  ])('%s causes neither a navigation nor a message bar', async (_name, answer) => {
    // The 200 ms delay leaves time to replace the screen while the login is still pending.
    server.route('POST', '/motorista/login', { ...answer, delayMs: 200 });
    await renderApp({ server });
    await type('joao', 'segredo');
    const handled = loginHandled();
    await pressEntrar();
    const errors = jest.spyOn(console, 'error');

    await act(() => navigationRef.dispatch(StackActions.replace('/notificacoes')));
    expect(routeStack()).toEqual(['/notificacoes']);
    // Without this wait the checks below would pass before the late answer had even arrived.
    await act(() => handled);

    expect(routeStack()).toEqual(['/notificacoes']);
    expect(shownMessageBar()).toBeNull();
    // A replace from the departed screen would be reported as an unhandled action.
    expect(errors).not.toHaveBeenCalledWith(expect.stringMatching(/REPLACE/));
    errors.mockRestore();
  });
});
