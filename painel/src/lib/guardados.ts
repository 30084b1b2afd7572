// What the board keeps in the tab's sessionStorage: it survives a reload and
// the sign-in after a session ended, and goes with the tab. A storage that is
// full, turned off or holding something unreadable never breaks a page: it
// only keeps nothing.

const PREFIXO = 'calvora_painel:';
const SESSAO_ABERTA = `${PREFIXO}sessao_aberta`;
const PREFIXO_RASCUNHO = `${PREFIXO}rascunho:`;

function ler(chave: string): string | null {
  try {
    return window.sessionStorage.getItem(chave);
  } catch {
    return null;
  }
}

function gravar(chave: string, valor: string): void {
  try {
    window.sessionStorage.setItem(chave, valor);
  } catch {
    // Full or turned off: the tab simply keeps nothing.
  }
}

function apagar(chave: string): void {
  try {
    window.sessionStorage.removeItem(chave);
  } catch {
    // Nothing was kept.
  }
}

/** Remembers that this tab was signed in, so a later sign-in page can say the session ended. */
export function marcarSessaoAberta(): void {
  gravar(SESSAO_ABERTA, '1');
}

export function sessaoEstavaAberta(): boolean {
  return ler(SESSAO_ABERTA) === '1';
}

/** Signing out on purpose: nothing of this dispatcher is kept for the next one. */
export function esquecerSessao(): void {
  apagar(SESSAO_ABERTA);
  try {
    const chaves: string[] = [];
    for (let i = 0; i < window.sessionStorage.length; i += 1) {
      const chave = window.sessionStorage.key(i);
      if (chave?.startsWith(PREFIXO_RASCUNHO)) chaves.push(chave);
    }
    for (const chave of chaves) apagar(chave);
  } catch {
    // Nothing was kept.
  }
}

/** A draft's key: an order's id, "novo" for the new-order form, or a follow-up of an order. */
export type ChaveDoRascunho = number | 'novo' | `seguimento-${number}-${string}`;

const chaveDoRascunho = (chave: ChaveDoRascunho) => `${PREFIXO_RASCUNHO}${chave}`;

/** The draft kept under `chave`, if it reads back as `ler` accepts it; an unreadable one is dropped. */
export function lerRascunho<T>(
  chave: ChaveDoRascunho,
  aceitar: (valor: unknown) => T | null,
): T | null {
  const texto = ler(chaveDoRascunho(chave));
  if (texto === null) return null;
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    valor = null;
  }
  const aceito = aceitar(valor);
  if (aceito === null) apagar(chaveDoRascunho(chave));
  return aceito;
}

export function gravarRascunho(chave: ChaveDoRascunho, rascunho: unknown): void {
  gravar(chaveDoRascunho(chave), JSON.stringify(rascunho));
}

export function apagarRascunho(chave: ChaveDoRascunho): void {
  apagar(chaveDoRascunho(chave));
}

/** The draft a board path's form keeps ("/pedidos/42", "/pedidos/novo"), if that path has a form. */
export function rascunhoDoCaminho(caminho: string): ChaveDoRascunho | null {
  const partes = /^\/pedidos\/(novo|[1-9][0-9]{0,15})(?:[?#].*)?$/.exec(caminho);
  if (partes === null) return null;
  return partes[1] === 'novo' ? 'novo' : Number(partes[1]);
}

export function haRascunho(chave: ChaveDoRascunho): boolean {
  return ler(chaveDoRascunho(chave)) !== null;
}
