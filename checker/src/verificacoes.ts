/*
 * Runs a fixed sequence of checks against one back-end and collects a verdict, a reason and the
 * recorded exchanges for each. `verificarBackend` sends everything through one `HttpGravado`,
 * whose log lets `passo` assign exchanges to steps and lets the checks look up statuses the app's
 * client does not return. Order matters: login opens the session, and the driver's id, the orders
 * and the notifications found early feed later checks. A failed login ends the run, while other
 * failures are recorded and the sequence goes on. Passwords and tokens are gathered along the way
 * in `segredos` for the output to hide.
 */
import { randomBytes } from 'node:crypto';
import {
  ApiService,
  AUTH_TOKEN_KEY,
  charsetFor,
  createFakePlatform,
  decodeJsonArray,
  decodeResponseText,
  failureText,
  FakeSecureStore,
  formatDate,
  formatDateTime,
  installPlatform,
  isJsonObject,
  isStatusConhecido,
  jsonKind,
  NotificacoesProvider,
  PedidosProvider,
  type JsonObject,
  type JsonValue,
  Pedido,
} from './app.ts';
import { HttpGravado, type Troca } from './http_gravado.ts';

/**
 * 'aviso' is for answers worth a look that do not fail the run, and 'pulado' for checks that did
 * not run; only 'falha' changes the exit status.
 */
export type Estado = 'ok' | 'aviso' | 'falha' | 'pulado';

export interface Verificacao {
  id: string;
  titulo: string;
  estado: Estado;
  motivo: string;
  /** What the app does with the answer, quoting its own texts where it has them. */
  app?: string;
  trocas: Troca[];
}

export interface OpcoesDaVerificacao {
  baseUrl: string;
  nome: string;
  senha: string;
  escrever: boolean;
  /** Answers slower than this are flagged (default 2 s). */
  lentoMs?: number;
  /** Answers bigger than this are flagged (default 1 MB). */
  grandeBytes?: number;
}

/**
 * `segredos` holds the texts in clear, so a report has to go through `emTexto` or `emJson` before
 * it is shown.
 */
export interface Relatorio {
  baseUrl: string;
  nome: string;
  escrever: boolean;
  verificacoes: Verificacao[];
  /** Texts that must never be printed: the password and every token seen. */
  segredos: string[];
}

/**
 * What the body of a check answers; `passo` adds the id, the title and the exchanges.
 */
type Resultado = Pick<Verificacao, 'estado' | 'motivo' | 'app'>;

const ok = (motivo: string, app?: string): Resultado => ({ estado: 'ok', motivo, app });
const aviso = (motivo: string, app?: string): Resultado => ({ estado: 'aviso', motivo, app });
const falha = (motivo: string, app?: string): Resultado => ({ estado: 'falha', motivo, app });

// The login screen's texts (its module is a screen, which Node cannot load).
const LOGIN_RECUSADO = 'Nome ou senha inválidos. Verifique suas credenciais.';
const LOGIN_FALHA = 'Erro ao fazer login: ';

/** Why the login was refused, told by what the status says of the cause (the app says one thing). */
function motivoDoLoginRecusado(status: number | null | undefined): string {
  // Cases are told apart from the most specific cause to the most general, and what is left, such
  // as 400 or no status at all, falls to the last line.
  if (status === 401 || status === 403) return `recusado com ${status}; confira --nome e a senha`;
  if (status === 429) {
    return 'recusado com 429: o back-end limita as tentativas deste nome ou endereço; espere e rode de novo';
  }
  // Redirects reach this point as they came, because node:http does not follow them.
  if (typeof status === 'number' && status >= 300 && status < 400) {
    return `recusado com ${status}: o back-end redireciona o login; use como URL base o endereço final (https://…/api)`;
  }
  if (status === 404 || status === 405) {
    return `recusado com ${status}: não há POST /motorista/login nesta URL base; confira que ela é a origem do back-end seguida de /api`;
  }
  if (typeof status === 'number' && status >= 500) {
    return `recusado com ${status}: falha do próprio back-end, não da senha`;
  }
  return `recusado com ${status ?? 'nenhuma resposta'}`;
}

/** The paths whose 200 bodies the app decodes, for the charset check. */
const DECODIFICADOS = [
  '/motorista/login',
  '/motorista/me',
  '/motorista/pedidos',
  '/notificacoes/motorista?',
];

/**
 * All are reads, so probing them with bad credentials changes nothing even if the back-end lets
 * the request in.
 */
const SEM_SESSAO = [
  '/motorista/me',
  '/motorista/pedidos',
  '/notificacoes/motorista?only_unread=false',
];

/**
 * Keeps messages short: seven items with the default maximum show five, then "e mais 2".
 */
function lista(itens: readonly string[], maximo = 5): string {
  const mostrados = itens.slice(0, maximo).join(', ');
  return itens.length > maximo ? `${mostrados} e mais ${itens.length - maximo}` : mostrados;
}

/**
 * Zero takes the plural form, as in "0 pedidos aceitos".
 */
function plural(n: number, um: string, varios: string): string {
  return `${n} ${n === 1 ? um : varios}`;
}

/**
 * Twelve random bytes become 24 hex digits, so the value differs on each run and will practically
 * never equal a real token or password.
 */
function descartavel(prefixo: string): string {
  return `${prefixo}-${randomBytes(12).toString('hex')}`;
}

/**
 * Matches a zone at the end of the text, written as Z, -03, -0300 or -03:00.
 */
const ZONA = /(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/;

/** The order's fields that take any JSON value, as the app's own record lists them. */
const CAMPOS_LENIENTES = Object.keys(Pedido.fromJson({ id: 1n }).toJson()).filter(
  (campo) => campo !== 'id',
);

/** What the lenient order fields did with a value that was not a text. */
function avisosDoPedido(elemento: JsonObject, posicao: number): string[] {
  const avisos: string[] = [];
  // Uses the id when it was read as an integer, otherwise the zero-based position in the list, so
  // the order can still be found.
  const nome = `pedido ${typeof elemento.id === 'bigint' ? `#${elemento.id}` : posicao}`;
  for (const campo of CAMPOS_LENIENTES) {
    const valor = elemento[campo];
    // Missing, null and text values are what the app expects here; a number, boolean, list or
    // object gets a warning.
    if (valor === undefined || valor === null || typeof valor === 'string') continue;
    avisos.push(
      `${nome}: "${campo}" veio como ${jsonKind(valor)} (o aplicativo mostra como texto)`,
    );
  }
  return avisos;
}

/**
 * Needs both forms of the list: ids, status and dates are judged on the app's records, but the
 * JSON type each field arrived with can only be seen in the raw elements.
 */
function avisosDosPedidos(pedidos: readonly Pedido[], brutos: readonly JsonValue[]): string[] {
  const avisos: string[] = [];
  const vistos = new Set<bigint>();
  const repetidos = new Set<bigint>();
  for (const pedido of pedidos) {
    // The first sighting goes to `vistos` and later ones to `repetidos`, so ids 7, 7, 7 are
    // reported once as #7.
    if (vistos.has(pedido.id)) repetidos.add(pedido.id);
    vistos.add(pedido.id);
  }
  if (repetidos.size > 0) {
    avisos.push(
      `ids repetidos: ${lista([...repetidos].map((id) => `#${id}`))} (o aplicativo mostra um cartão para cada um)`,
    );
  }
  const desconhecidos = pedidos.filter((pedido) => !isStatusConhecido(pedido.status));
  if (desconhecidos.length > 0) {
    avisos.push(
      `status fora dos seis do aplicativo: ${lista(desconhecidos.map((pedido) => `#${pedido.id} "${pedido.status}"`))} (mostrado como veio, em cinza, e nenhum filtro o seleciona)`,
    );
  }
  const datas: string[] = [];
  for (const pedido of pedidos) {
    for (const [campo, valor] of [
      ['data_entrega', pedido.data_entrega],
      ['data_retirada', pedido.data_retirada],
    ] as const) {
      // A date that `formatDate` hands back unchanged is taken as not recognised. Null and empty
      // mean there is no date, so they are not reported.
      if (valor !== null && valor !== '' && formatDate(valor) === valor) {
        datas.push(`#${pedido.id} ${campo} "${valor}"`);
      }
    }
  }
  if (datas.length > 0) {
    avisos.push(`datas que o aplicativo não reconhece, mostradas como vieram: ${lista(datas)}`);
  }
  brutos.forEach((bruto, posicao) => {
    if (isJsonObject(bruto)) avisos.push(...avisosDoPedido(bruto, posicao));
  });
  return avisos;
}

function utf8Valido(bytes: Uint8Array): boolean {
  try {
    // `fatal` makes the decoder throw on a bad sequence; without it bad bytes would turn into
    // replacement characters and every body would pass.
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The charset problems of one answer the app decodes, read with the app's own charset rule (`charsetFor`). */
function problemaDeCharset(troca: Troca): Resultado | null {
  const contentType = troca.contentType ?? undefined;
  const charset = charsetFor(contentType);
  // `charsetFor` also answers when the header names no charset, so this keeps a declared charset
  // apart from an assumed one.
  const declarado = contentType !== undefined && /;\s*charset=/i.test(contentType);
  const naoAscii = troca.corpo.some((byte) => byte > 0x7f);
  const onde = `${troca.metodo} ${troca.caminho} (${contentType ?? 'sem Content-Type'})`;
  // "São" in Latin-1 has the byte E3 followed by "o" (6F). In UTF-8, E3 must be followed by
  // continuation bytes, so the body is refused here.
  if (charset === 'utf-8' && !utf8Valido(troca.corpo)) {
    return falha(
      `${onde}: o corpo não é UTF-8 válido (parece Latin-1)${declarado ? '' : ', e application/json sem charset é lido como UTF-8'}`,
      'o aplicativo falha ao ler a resposta: "bytes inválidos para UTF-8 no corpo da resposta"',
    );
  }
  if (charset === 'us-ascii' && naoAscii) {
    return falha(`${onde}: o charset declarado é US-ASCII, mas o corpo tem bytes acima de 0x7F`);
  }
  // Only an assumed Latin-1 is a problem. In UTF-8 "ã" is the two bytes C3 A3, which Latin-1 reads
  // as "Ã£", hence the failure when such bytes are present. A pure ASCII body reads the same
  // either way and gets just the warning below.
  if (charset === 'iso-8859-1' && !declarado) {
    if (naoAscii && utf8Valido(troca.corpo)) {
      return falha(
        `${onde}: UTF-8 sem charset fora de application/json; o aplicativo lê como Latin-1 e mostra "São" como "SÃ£o"`,
      );
    }
    return aviso(
      `${onde}: sem charset fora de application/json, o aplicativo lê Latin-1; declare "application/json; charset=utf-8"`,
    );
  }
  // Reached also by a declared Latin-1, which the app can read as announced.
  return null;
}

/**
 * Runs every check against one back-end, with the app's own client, stores
 * and records over a recording HTTP port. Read-only unless `escrever`.
 */
export async function verificarBackend(opcoes: OpcoesDaVerificacao): Promise<Relatorio> {
  // Paths are appended as text, so "…/api/" would give "…/api//motorista/login". The recorder cuts
  // this same prefix off, and the lookups by path below depend on that.
  const baseUrl = opcoes.baseUrl.replace(/\/+$/, '');
  // Both limits are exceeded only by larger values: an answer of exactly 2000 ms is not flagged.
  const lentoMs = opcoes.lentoMs ?? 2000;
  const grandeBytes = opcoes.grandeBytes ?? 1024 * 1024;
  // A single recorder serves every client made here, which keeps one log in the order of sending.
  const http = new HttpGravado(baseUrl);
  const store = new FakeSecureStore();
  // The stores make their own ApiService from the installed platform, as in the app.
  installPlatform(
    createFakePlatform({ http, secureStore: store, baseUrl: () => baseUrl }).platform,
  );
  // Shares its store with the installed platform, so this client and the ones the providers make
  // work on the same session.
  const api = new ApiService({ http, secureStore: store, baseUrl: () => baseUrl });
  // Grows during the run, and the report carries this same array. A token has to be added as soon
  // as it is known, because any message may quote it.
  const segredos = [opcoes.senha];
  const verificacoes: Verificacao[] = [];

  // Runs one check and files its result. Steps must be awaited one after another: exchanges are
  // assigned by their position in the shared log, so two steps at once would claim each other's
  // requests.
  const passo = async (
    id: string,
    titulo: string,
    corpo: () => Promise<Resultado>,
  ): Promise<Verificacao> => {
    const inicio = http.trocas.length;
    let resultado: Resultado;
    try {
      resultado = await corpo();
    } catch (error) {
      // An unexpected error becomes a failed check, so the steps after it still run and the report
      // is complete.
      resultado = falha(`falha inesperada: ${failureText(error)}`);
    }
    const trocas = http.trocas.slice(inicio);
    const notas: string[] = [];
    for (const troca of trocas) {
      if (troca.ms > lentoMs) {
        notas.push(`${troca.metodo} ${troca.caminho} levou ${(troca.ms / 1000).toFixed(1)} s`);
      }
      if (troca.bytes > grandeBytes) {
        notas.push(
          `${troca.metodo} ${troca.caminho} trouxe ${(troca.bytes / 1024 / 1024).toFixed(1)} MB`,
        );
      }
    }
    if (notas.length > 0) {
      // Slow or big answers lower an ok to a warning but never soften a failure. With the default
      // limit, an ok step with a 2500 ms request becomes a warning ending in "levou 2.5 s".
      resultado = {
        ...resultado,
        estado: resultado.estado === 'ok' ? 'aviso' : resultado.estado,
        motivo: `${resultado.motivo}; ${notas.join('; ')}`,
      };
    }
    const verificacao = { id, titulo, ...resultado, trocas };
    verificacoes.push(verificacao);
    return verificacao;
  };
  const pular = (id: string, titulo: string, motivo: string) =>
    verificacoes.push({ id, titulo, estado: 'pulado', motivo, trocas: [] });
  // Finds the latest exchange whose path starts with the given text, since an id or a query may
  // follow. It has to be called before another request to the same path, and answers undefined if
  // there was none.
  const ultima = (caminho: string) =>
    http.trocas.findLast((troca) => troca.caminho.startsWith(caminho));

  // ---- session ----
  const login = await passo('login', 'login com a senha certa', async () => {
    let token: string | null;
    try {
      token = await api.login(opcoes.nome, opcoes.senha);
    } catch (error) {
      const app = `a tela de login mostra "${LOGIN_FALHA}${failureText(error)}"`;
      // An error thrown although the status was 200 means the answer arrived but could not be
      // used, which the reason then says.
      return ultima('/motorista/login')?.status === 200
        ? falha(`200 sem "token" utilizável: ${failureText(error)}`, app)
        : falha(failureText(error), app);
    }
    const status = ultima('/motorista/login')?.status;
    // Done before the verdicts below, so the token is hidden whatever they report.
    if (token !== null) segredos.push(token);
    // Kept apart from a refusal: the status claims success, so the advice about name and password
    // would mislead.
    if (token === null && status === 200) {
      return falha(
        '200 sem "token" na resposta: nenhuma sessão foi aberta',
        `a tela de login mostra "${LOGIN_RECUSADO}"; uma resposta 200 precisa trazer "token" (texto)`,
      );
    }
    if (token === null) {
      const motivo = motivoDoLoginRecusado(status);
      return falha(motivo, `a tela de login mostra "${LOGIN_RECUSADO}"`);
    }
    if (token === '') {
      return falha('"token" veio vazio', 'o aplicativo mandaria "Bearer " sem token');
    }
    return ok('200 com token', 'guarda o token e as credenciais e abre a tela de pedidos');
  });
  // Without a session the later checks would fail for this same reason, so one skipped entry
  // stands for all of them. A login that was merely slow is a warning and goes on.
  if (login.estado === 'falha') {
    pular('sessao', 'as demais verificações', 'precisam de uma sessão aberta pelo login');
    return { baseUrl, nome: opcoes.nome, escrever: opcoes.escrever, verificacoes, segredos };
  }

  await passo('token', 'token aceito em GET /motorista/me', async () => {
    const aceito = await api.verificarToken();
    const status = ultima('/motorista/me')?.status;
    // The client's answer is a plain yes or no, so the status for the message comes from the log.
    return aceito
      ? ok('200')
      : falha(
          `respondeu ${status ?? 'sem resposta'} ao token que o login acabou de dar`,
          'o aplicativo considera a sessão inválida',
        );
  });

  // Stays null when the id could not be read; the notifications check then skips its comparison
  // and the device registration fails without sending anything.
  let motoristaId: bigint | null = null;
  await passo('me', 'id do motorista em GET /motorista/me', async () => {
    let dados: JsonObject;
    try {
      dados = await api.getLoggedUserData();
    } catch (error) {
      return falha(
        failureText(error),
        'sem o id, o aplicativo não registra o dispositivo para push',
      );
    }
    const id = dados.id;
    // Integers arrive from the app's JSON reader as bigint, so an id sent as the text "12" is
    // refused here.
    if (typeof id !== 'bigint') {
      return falha(
        `"id" veio como ${jsonKind(id)}; precisa ser um inteiro JSON`,
        `o aplicativo registra "Erro ao obter ID do motorista: FormatException: o campo "id" do motorista não é um inteiro (${jsonKind(id)})" e não registra o dispositivo`,
      );
    }
    motoristaId = id;
    // Beyond 2^53 a double cannot hold every integer: 9007199254740993 would be rounded to
    // 9007199254740992. The message points out that such an id was read exactly.
    const grande = id > 2n ** 53n || id < -(2n ** 53n);
    return ok(
      `id ${id}, inteiro${grande ? ' além de 2^53, lido exato pelo leitor JSON do aplicativo' : ''}`,
    );
  });

  // ---- orders ----
  let pedidos: readonly Pedido[] = [];
  await passo('pedidos', 'pedidos em GET /motorista/pedidos', async () => {
    const provider = new PedidosProvider();
    await provider.carregarPedidos();
    // The provider reports failure through `error` instead of throwing, so it must be read before
    // the list is used.
    if (provider.error !== null) {
      return falha(
        provider.error,
        `a tela de pedidos mostra "${provider.error}" e o botão "Tentar Novamente"`,
      );
    }
    // Kept for the status check further down; after a failure the list stays empty.
    pedidos = provider.pedidos;
    const troca = ultima('/motorista/pedidos');
    // Decodes the recorded body a second time with the app's own functions, because the records no
    // longer show which JSON type each field had.
    const brutos =
      troca === undefined
        ? []
        : decodeJsonArray(decodeResponseText(troca.corpo, troca.contentType ?? undefined));
    const avisos = avisosDosPedidos(pedidos, brutos);
    const resumo = `${plural(pedidos.length, 'pedido aceito', 'pedidos aceitos')} pelo Pedido.fromJson do aplicativo`;
    // An empty list is valid but proves nothing about the fields, so it does not count as ok.
    if (pedidos.length === 0) {
      return aviso(`${resumo}: a lista está vazia, nada a conferir nos campos`);
    }
    if (avisos.length > 0) return aviso(`${resumo}; ${avisos.join('; ')}`);
    return ok(resumo, 'a tela de pedidos mostra um cartão por pedido');
  });

  // ---- notifications ----
  let todas: NotificacoesProvider['notificacoes'] = [];
  await passo(
    'notificacoes',
    'notificações em GET /notificacoes/motorista?only_unread=false',
    async () => {
      const provider = new NotificacoesProvider();
      await provider.carregarNotificacoes({ apenasNaoLidas: false });
      if (provider.error !== null) {
        return falha(
          provider.error,
          `a tela de notificações mostra "Erro ao carregar notificações" e "${provider.error}"`,
        );
      }
      // Feeds the unread count and the choice of the notification to mark, so this step has to
      // come before both.
      todas = provider.notificacoes;
      const avisos: string[] = [];
      const datas = todas.filter((item) => formatDateTime(item.data_criacao) === item.data_criacao);
      if (datas.length > 0) {
        avisos.push(
          `data_criacao que o aplicativo não reconhece, mostrada como veio: ${lista(datas.map((item) => `#${item.id} "${item.data_criacao}"`))}`,
        );
      }
      // Only dates the app recognises are tested for a zone, so one that was just reported as
      // unrecognised does not appear twice.
      const zonadas = todas.filter(
        (item) =>
          formatDateTime(item.data_criacao) !== item.data_criacao && ZONA.test(item.data_criacao),
      );
      if (zonadas.length > 0) {
        avisos.push(
          `data_criacao com fuso (${lista(
            zonadas.map((item) => `"${item.data_criacao}"`),
            2,
          )}): o aplicativo mostra a hora em UTC; escreva a hora local sem fuso`,
        );
      }
      // An id missing on either side is no mismatch.
      const outros = todas.filter(
        (item) =>
          motoristaId !== null && item.motorista_id !== null && item.motorista_id !== motoristaId,
      );
      if (outros.length > 0) {
        avisos.push(
          `motorista_id diferente do id de /motorista/me em ${lista(outros.map((item) => `#${item.id}`))}`,
        );
      }
      const resumo = `${plural(todas.length, 'notificação aceita', 'notificações aceitas')} pelo Notificacao.fromJson do aplicativo, ${plural(provider.totalNaoLidas, 'não lida', 'não lidas')}`;
      if (avisos.length > 0) return aviso(`${resumo}; ${avisos.join('; ')}`);
      return ok(resumo, `o selo da tela de pedidos mostra ${provider.totalNaoLidas}`);
    },
  );

  // Serves two checks. Without an argument it compares the unread list with the full list loaded
  // before; with the id of a notification just marked it asks whether that one has left the list.
  const conferirNaoLidas = async (lidaAgora?: bigint): Promise<Resultado> => {
    const provider = new NotificacoesProvider();
    await provider.carregarNotificacoes({ apenasNaoLidas: true });
    if (provider.error !== null) {
      return falha(
        provider.error,
        `a tela de notificações mostra "Erro ao carregar notificações" e "${provider.error}"`,
      );
    }
    const lidas = provider.notificacoes.filter((item) => item.visualizada);
    // A single read item is enough to show that the filter had no effect, so this comes before
    // both comparisons.
    if (lidas.length > 0) {
      return falha(
        `only_unread=true trouxe ${plural(lidas.length, 'notificação já lida', 'notificações já lidas')} (${lista(lidas.map((item) => `#${item.id}`))}): o back-end ignora only_unread`,
        'a lista "só não lidas" do aplicativo mostra notificações já lidas',
      );
    }
    // Compared with undefined because an id of 0n would be falsy. The counts below are not used
    // after marking, since `todas` still holds the earlier state.
    if (lidaAgora !== undefined) {
      return provider.notificacoes.some((item) => item.id === lidaAgora)
        ? falha(`a notificação #${lidaAgora} continua entre as não lidas depois do 200`)
        : ok(`#${lidaAgora} marcada e fora da lista de não lidas`, 'o selo de não lidas diminui');
    }
    // With five notifications of which two are read, three are expected here.
    const esperadas = todas.filter((item) => !item.visualizada).length;
    // If nothing is read, a back-end that ignores the filter gives the same list, so the message
    // admits it. The length test is needed because `every` is true for an empty list.
    const nota =
      todas.length > 0 && todas.every((item) => !item.visualizada)
        ? ' (o motorista não tem notificação lida: não há como ver se as lidas ficam de fora)'
        : '';
    if (provider.notificacoes.length !== esperadas) {
      return aviso(
        `${plural(provider.notificacoes.length, 'não lida', 'não lidas')}, mas a lista completa tem ${esperadas} não lidas${nota}`,
      );
    }
    return ok(
      `${plural(provider.notificacoes.length, 'não lida', 'não lidas')}, nenhuma lida${nota}`,
    );
  };
  await passo('nao_lidas', 'só não lidas em GET /notificacoes/motorista?only_unread=true', () =>
    conferirNaoLidas(),
  );

  // ---- refusals ----
  const semSessao = async (authorization: string | null): Promise<Resultado> => {
    const respostas: string[] = [];
    const aceitas: string[] = [];
    const estranhas: string[] = [];
    for (const caminho of SEM_SESSAO) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (authorization !== null) headers.Authorization = authorization;
      // Goes straight to the HTTP port, so the headers are exactly these and no client reacts to
      // the refusal by logging in again.
      const resposta = await http.send({ method: 'GET', url: `${baseUrl}${caminho}`, headers });
      respostas.push(String(resposta.status));
      // Without a header, any status but 200 counts as refused. With a made-up token it must be
      // 401 or 403, so a 404 passes the first check and is reported by the second.
      if (resposta.status === 200) aceitas.push(caminho);
      else if (authorization !== null && resposta.status !== 401 && resposta.status !== 403) {
        estranhas.push(`${caminho} ${resposta.status}`);
      }
    }
    if (aceitas.length > 0) {
      return falha(`respondeu 200 em ${lista(aceitas)}: qualquer pessoa lê os dados do motorista`);
    }
    if (estranhas.length > 0) {
      return falha(
        `respondeu ${lista(estranhas)}; um token recusado precisa de 401 ou 403`,
        'o aplicativo só reconhece 401 e 403 como token recusado; com outro status ele não renova a sessão',
      );
    }
    return ok(`recusado em ${SEM_SESSAO.length} endereços (${respostas.join(', ')})`);
  };
  await passo('sem_bearer', 'pedidos sem Authorization', () => semSessao(null));
  // The same made-up token is used by the next check and then by the renewal check, and it is
  // hidden like a real one in case the back-end echoes it.
  const lixo = descartavel('token-invalido');
  segredos.push(lixo);
  await passo('bearer_invalido', 'pedidos com um token inventado', () =>
    semSessao(`Bearer ${lixo}`),
  );

  await passo('renovacao', 'token recusado renovado com a senha salva', async () => {
    // Replaces the good token of the session, and nothing here puts it back: the checks that
    // follow use whatever the renewal leaves in the store.
    await store.write(AUTH_TOKEN_KEY, lixo);
    const inicio = http.trocas.length;
    const provider = new PedidosProvider();
    await provider.carregarPedidos();
    const caminhos = http.trocas
      .slice(inicio)
      .map((troca) => `${troca.metodo} ${troca.caminho.split('?')[0]} ${troca.status ?? '-'}`);
    // The client logs in by itself during the renewal, so the store is the only place where this
    // code can learn the new token and have it hidden.
    const novo = await store.read(AUTH_TOKEN_KEY);
    if (novo !== null) segredos.push(novo);
    const primeira = http.trocas[inicio]?.status;
    // Not a failure, because the back-end did refuse the token; it only means that a silent
    // renewal could not be observed.
    if (primeira === 403) {
      return aviso(
        `um token desconhecido recebeu 403 (${caminhos.join(' → ')}); o aplicativo só renova depois de um 401`,
        `com 403 também para um token expirado, a tela de pedidos mostraria "${provider.error ?? ''}" em vez de renovar em silêncio`,
      );
    }
    // The expected course is GET /motorista/pedidos 401, POST /motorista/login 200, GET
    // /motorista/pedidos 200. The first status and the last two entries must match.
    const renovou =
      primeira === 401 &&
      caminhos.at(-2) === 'POST /motorista/login 200' &&
      caminhos.at(-1) === 'GET /motorista/pedidos 200';
    if (renovou && provider.error !== null) {
      // The renewal worked; the list itself fails, as the orders check reports.
      return ok(`${caminhos.join(' → ')} (a lista em si falha: veja os pedidos)`);
    }
    if (provider.error !== null) {
      return falha(
        `${caminhos.join(' → ')}: ${provider.error}`,
        `a tela de pedidos mostra "${provider.error}"`,
      );
    }
    // The list loaded without an error although the first answer was not a 401, as when the
    // made-up token is simply accepted.
    if (primeira !== 401) {
      return falha(`um token desconhecido não recebeu 401 (${caminhos.join(' → ')})`);
    }
    return ok(
      caminhos.join(' → '),
      'o motorista não percebe: os pedidos aparecem depois de um login silencioso',
    );
  });

  // ---- writes ----
  if (opcoes.escrever) {
    await passo('status', 'status atual de um pedido enviado de novo', async () => {
      // Prefers an order that has a number, because only such an order lets the second half of the
      // check run.
      const pedido = pedidos.find((item) => item.numero_cacamba) ?? pedidos[0];
      if (pedido === undefined) return aviso('nenhum pedido para conferir a mudança de status');
      // Empty and missing numbers both become null, so a back-end that turns one into the other is
      // not reported as having changed the order.
      const numero = pedido.numero_cacamba || null;
      if (!(await api.atualizarStatusPedido(pedido.id, pedido.status, numero))) {
        const status = ultima('/pedido/')?.status;
        return falha(
          `PUT /pedido/${pedido.id}/status respondeu ${status ?? 'sem resposta'}; só 200 é sucesso`,
          'a tela de pedidos mostra "Erro ao atualizar status."',
        );
      }
      // A 200 alone does not show what was stored, so the list is fetched again and compared with
      // the values sent, which are the ones the order already had.
      const depois = (await api.getPedidos()).find((item) => item.id === pedido.id);
      if (depois === undefined) return falha(`o pedido #${pedido.id} sumiu da lista depois do PUT`);
      if (depois.status !== pedido.status || (depois.numero_cacamba || null) !== numero) {
        return falha(
          `o pedido #${pedido.id} mudou: "${pedido.status}"/${numero ?? '-'} virou "${depois.status}"/${depois.numero_cacamba ?? '-'}`,
        );
      }
      if (numero === null) {
        return ok(
          `pedido #${pedido.id} continua "${pedido.status}"`,
          'a tela mostra "Status atualizado com sucesso!"',
        );
      }
      // The app leaves "numero_cacamba" out when no number is given; the stored one must stay.
      await api.atualizarStatusPedido(pedido.id, pedido.status, null);
      const semNumero = (await api.getPedidos()).find((item) => item.id === pedido.id);
      if ((semNumero?.numero_cacamba || null) !== numero) {
        // The number was lost through the call just made, so it is sent again before the warning
        // is given.
        await api.atualizarStatusPedido(pedido.id, pedido.status, numero);
        return aviso(
          `sem "numero_cacamba" no corpo o back-end apagou a caçamba ${numero} do pedido #${pedido.id} (o número foi devolvido ao pedido); uma chave ausente deve manter o número`,
        );
      }
      return ok(
        `pedido #${pedido.id} continua "${pedido.status}" com a caçamba ${numero}, também sem "numero_cacamba" no corpo`,
        'a tela mostra "Status atualizado com sucesso!"',
      );
    });

    await passo('lida', 'uma notificação marcada como lida', async () => {
      const naoLidas = todas.filter((item) => !item.visualizada);
      // Picks the unread notification with the lowest id, so 9, 4, 7 gives 4 whatever their order
      // in the list. If all are read, the first one is marked again.
      const alvo =
        naoLidas.reduce<(typeof todas)[number] | undefined>(
          (menor, item) => (menor === undefined || item.id < menor.id ? item : menor),
          undefined,
        ) ?? todas[0];
      if (alvo === undefined) return aviso('o motorista não tem notificação para marcar');
      if (!(await api.marcarNotificacaoComoLida(alvo.id))) {
        // The final slash matters: it keeps out the list requests, whose path goes on with "?".
        const status = ultima('/notificacoes/motorista/')?.status;
        return falha(
          `POST /notificacoes/motorista/${alvo.id}/lida respondeu ${status ?? 'sem resposta'}; só 200 é sucesso`,
          'a notificação continua como não lida no aplicativo',
        );
      }
      // Asks for the unread list again, because the 200 does not prove that the mark was stored.
      return conferirNaoLidas(alvo.id);
    });

    // Both device checks send this one token, and its fixed prefix makes it recognisable among the
    // stored ones.
    const dispositivo = descartavel('calvora-verificacao');
    segredos.push(dispositivo);
    await passo(
      'dispositivo_token',
      'token de dispositivo em POST /notificacoes/motorista/dispositivo/token',
      async () =>
        (await api.registrarTokenDispositivo(dispositivo))
          ? ok('200 (um token descartável)')
          : falha(
              `respondeu ${ultima('/notificacoes/motorista/dispositivo')?.status ?? 'sem resposta'}; só 200 é sucesso`,
              'o aplicativo registra a falha no log e segue; o motorista fica sem push por este endereço',
            ),
    );
    await passo(
      'dispositivo',
      'registro do dispositivo em POST /dispositivos/register',
      async () => {
        if (motoristaId === null) return falha('sem o id do motorista de /motorista/me');
        const { status, body } = await api.registrarDispositivo(motoristaId, dispositivo);
        // Only the message is shortened to 120 characters; the verdict rests on the status.
        const corpo = body.length > 120 ? `${body.slice(0, 120)}…` : body;
        return status === 200 || status === 201
          ? ok(`${status}; o aplicativo lê: ${corpo || '(corpo vazio)'}`)
          : falha(
              `respondeu ${status}; o aplicativo espera 200 ou 201`,
              `o aplicativo registra no log: ${corpo}`,
            );
      },
    );
  } else {
    // One skipped entry stands for all the writing checks.
    pular('escrita', 'status, notificação lida e dispositivo', 'só com --escrever');
  }

  // Looks back over the log and sends nothing itself, so it must come after the requests it is to
  // judge.
  await passo('charset', 'charset das respostas que o aplicativo lê', async () => {
    const decodificadas = http.trocas.filter(
      (troca) =>
        troca.status === 200 && DECODIFICADOS.some((caminho) => troca.caminho.startsWith(caminho)),
    );
    const problemas = decodificadas
      .map(problemaDeCharset)
      .filter((problema): problema is Resultado => problema !== null);
    const vistos = new Set<string>();
    const unicos = problemas.filter((problema) => {
      // Leaves the Content-Type out of the key: "GET /motorista/me (text/plain): …" becomes "GET
      // /motorista/me: …". The same problem on a path requested several times is thus listed once.
      const chave = problema.motivo.replace(/ \(.*?\):/, ':');
      if (vistos.has(chave)) return false;
      vistos.add(chave);
      return true;
    });
    // A failure outranks a warning, whatever came first; it gives the merged result its state and
    // app text, while all the reasons are joined.
    const pior = unicos.find((problema) => problema.estado === 'falha') ?? unicos[0];
    if (pior !== undefined) {
      return { ...pior, motivo: unicos.map((problema) => problema.motivo).join('; ') };
    }
    const tipos = [...new Set(decodificadas.map((troca) => troca.contentType ?? '-'))];
    return ok(`${plural(decodificadas.length, 'resposta', 'respostas')} em ${tipos.join(', ')}`);
  });

  await passo('login_errado', 'login com uma senha errada', async () => {
    // Its own store: a wrong login must not touch the session of the checks above.
    const outro = new ApiService({
      http,
      secureStore: new FakeSecureStore(),
      baseUrl: () => baseUrl,
    });
    // Random, so it will not happen to be the driver's real password.
    const errada = descartavel('senha-errada');
    segredos.push(errada);
    let recebido: string | null;
    try {
      recebido = await outro.login(opcoes.nome, errada);
    } catch (error) {
      return falha(
        failureText(error),
        `a tela de login mostra "${LOGIN_FALHA}${failureText(error)}"`,
      );
    }
    const status = ultima('/motorista/login')?.status;
    if (recebido !== null) segredos.push(recebido);
    // Fails even if no token came with it, since the app's login check treats 200 as the sign of
    // success.
    if (status === 200) return falha('respondeu 200 a uma senha errada');
    return ok(`recusado com ${status}`, `a tela de login mostra "${LOGIN_RECUSADO}"`);
  });

  return { baseUrl, nome: opcoes.nome, escrever: opcoes.escrever, verificacoes, segredos };
}
