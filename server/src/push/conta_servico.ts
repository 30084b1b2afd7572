import { readFile } from 'node:fs/promises';
import { importPKCS8, type CryptoKey } from 'jose';

/** What the sender needs of a Google service account key file. */
export interface ContaDeServico {
  projectId: string;
  clientEmail: string;
  /** The key's id, sent as the assertion's "kid" so the token endpoint picks the right public key. */
  privateKeyId: string | null;
  tokenUri: string;
  chave: CryptoKey;
}

export class ContaDeServicoInvalida extends Error {}

function texto(json: Record<string, unknown>, campo: string, arquivo: string): string {
  const value = json[campo];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ContaDeServicoInvalida(`FCM_SERVICE_ACCOUNT_FILE: ${arquivo} has no "${campo}"`);
  }
  return value;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\./.test(hostname);
}

/**
 * The signed assertion goes to token_uri, so it must be HTTPS; plain HTTP only
 * on this machine, for a local stand-in of the token endpoint.
 */
function tokenUri(raw: string, arquivo: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ContaDeServicoInvalida(`FCM_SERVICE_ACCOUNT_FILE: ${arquivo} has no valid token_uri`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new ContaDeServicoInvalida(
      `FCM_SERVICE_ACCOUNT_FILE: ${arquivo} has a token_uri that is not https://`,
    );
  }
  return url.toString();
}

/**
 * Reads and checks the key file once, at start. Error texts name the file and
 * the field, never a value: the file holds the private key.
 */
export async function lerContaDeServico(arquivo: string): Promise<ContaDeServico> {
  let conteudo: string;
  try {
    conteudo = await readFile(arquivo, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ContaDeServicoInvalida(`FCM_SERVICE_ACCOUNT_FILE: cannot read ${arquivo} (${code})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(conteudo);
  } catch {
    throw new ContaDeServicoInvalida(`FCM_SERVICE_ACCOUNT_FILE: ${arquivo} is not JSON`);
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new ContaDeServicoInvalida(`FCM_SERVICE_ACCOUNT_FILE: ${arquivo} is not a JSON object`);
  }
  const campos = json as Record<string, unknown>;
  if (campos.type !== 'service_account') {
    throw new ContaDeServicoInvalida(
      `FCM_SERVICE_ACCOUNT_FILE: ${arquivo} is not a service account key ("type" must be "service_account")`,
    );
  }
  const privateKey = texto(campos, 'private_key', arquivo);
  let chave: CryptoKey;
  try {
    chave = await importPKCS8(privateKey, 'RS256');
  } catch {
    throw new ContaDeServicoInvalida(
      `FCM_SERVICE_ACCOUNT_FILE: the private_key of ${arquivo} is not a PKCS #8 RSA key`,
    );
  }
  const keyId = campos.private_key_id;
  const projectId = texto(campos, 'project_id', arquivo);
  // It becomes a path segment of every send.
  if (!/^[a-z0-9][a-z0-9.:-]{0,99}$/i.test(projectId)) {
    throw new ContaDeServicoInvalida(
      `FCM_SERVICE_ACCOUNT_FILE: ${arquivo} has a project_id that is not a project id`,
    );
  }
  return {
    projectId,
    clientEmail: texto(campos, 'client_email', arquivo),
    privateKeyId: typeof keyId === 'string' && keyId !== '' ? keyId : null,
    tokenUri: tokenUri(texto(campos, 'token_uri', arquivo), arquivo),
    chave,
  };
}
