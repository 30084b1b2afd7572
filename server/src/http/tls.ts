import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync, watch, type FSWatcher } from 'node:fs';
import { dirname } from 'node:path';

/** A certificate or key that cannot be served; the message names the setting and the file. */
export class TlsError extends Error {}

export interface ParTls {
  /** The certificate file as read: the server's certificate followed by its chain. */
  cert: string;
  key: string;
  validoAte: Date;
}

export interface ArquivosTls {
  certFile: string;
  keyFile: string;
}

function ler(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EACCES'
          ? 'not allowed to read it (is it readable by the user the server runs as?)'
          : String(code ?? error);
    throw new TlsError(`${setting} ${file}: ${why}`);
  }
}

/**
 * Reads and checks a certificate and its key: both parse, the key is the
 * certificate's, and the certificate is valid now. A pair that fails is never
 * served, so a bad renewal cannot take the running server down.
 */
export function lerParTls({ certFile, keyFile }: ArquivosTls, agora = new Date()): ParTls {
  const cert = ler('TLS_CERT_FILE', certFile);
  const key = ler('TLS_KEY_FILE', keyFile);
  let folha: X509Certificate;
  try {
    // The first certificate of a full chain is the server's own.
    folha = new X509Certificate(cert);
  } catch {
    throw new TlsError(`TLS_CERT_FILE ${certFile}: no PEM certificate in it`);
  }
  let privada;
  try {
    privada = createPrivateKey(key);
  } catch {
    throw new TlsError(
      `TLS_KEY_FILE ${keyFile}: no PEM private key in it (a key with a passphrase cannot be used)`,
    );
  }
  if (!folha.checkPrivateKey(privada)) {
    throw new TlsError(
      `TLS_KEY_FILE ${keyFile}: this key does not belong to the certificate in TLS_CERT_FILE ${certFile}`,
    );
  }
  const desde = folha.validFromDate;
  const ate = folha.validToDate;
  if (ate <= agora) {
    throw new TlsError(
      `TLS_CERT_FILE ${certFile}: the certificate expired on ${ate.toISOString()}`,
    );
  }
  if (desde > agora) {
    throw new TlsError(
      `TLS_CERT_FILE ${certFile}: the certificate is not valid before ${desde.toISOString()}`,
    );
  }
  return { cert, key, validoAte: ate };
}

const impressao = (cert: string, key: string) =>
  createHash('sha256').update(cert).update('\0').update(key).digest('hex');

export interface VigiaTls {
  /** Reads the files now; used by the watcher and the periodic check. */
  verificar(): void;
  parar(): void;
}

export interface OpcoesVigia {
  arquivos: ArquivosTls;
  /** The pair being served. */
  atual: ParTls;
  aplicar(par: ParTls): void;
  log: {
    info(obj: object, msg: string): void;
    warn(obj: object, msg: string): void;
  };
  /** Periodic check, for file systems where watching misses a change. */
  intervaloMs?: number;
  /**
   * Wait after a change is seen: an ACME client replaces the certificate and
   * the key one after the other, and reading between the two would find a
   * mismatched pair.
   */
  esperaMs?: number;
}

/**
 * Serves a renewed certificate to the next connections without a restart.
 * The folders are watched rather than the files because ACME clients put new
 * files in place by rename (or by moving a symbolic link), which a watch on the
 * old file would not see.
 */
export function vigiarParTls({
  arquivos,
  atual,
  aplicar,
  log,
  intervaloMs = 60_000,
  esperaMs = 1000,
}: OpcoesVigia): VigiaTls {
  let servida = impressao(atual.cert, atual.key);
  // A refused pair is reported once, not at every periodic check.
  let recusada: string | null = null;
  let espera: NodeJS.Timeout | null = null;

  const verificar = () => {
    let cert: string;
    let key: string;
    try {
      cert = readFileSync(arquivos.certFile, 'utf8');
      key = readFileSync(arquivos.keyFile, 'utf8');
    } catch {
      // Mid-rename, or gone: what is being served stays; a pair that never
      // comes back is reported by the next check that reads both.
      return;
    }
    const nova = impressao(cert, key);
    if (nova === servida || nova === recusada) return;
    try {
      const par = lerParTls(arquivos);
      aplicar(par);
      servida = impressao(par.cert, par.key);
      recusada = null;
      log.info(
        { certFile: arquivos.certFile, validUntil: par.validoAte.toISOString() },
        'tls: new certificate loaded for new connections',
      );
    } catch (error) {
      recusada = nova;
      log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        'tls: new certificate refused, still serving the previous one',
      );
    }
  };

  const mudou = () => {
    if (espera !== null) clearTimeout(espera);
    espera = setTimeout(() => {
      espera = null;
      verificar();
    }, esperaMs);
    espera.unref();
  };

  const pastas = [...new Set([dirname(arquivos.certFile), dirname(arquivos.keyFile)])];
  const vigias: FSWatcher[] = [];
  for (const pasta of pastas) {
    try {
      const vigia = watch(pasta, { persistent: false }, mudou);
      vigia.on('error', () => vigia.close());
      vigias.push(vigia);
    } catch {
      // Watching is a shortcut; the periodic check still sees the change.
    }
  }
  const periodica = setInterval(verificar, intervaloMs);
  periodica.unref();

  return {
    verificar,
    parar() {
      clearInterval(periodica);
      if (espera !== null) clearTimeout(espera);
      for (const vigia of vigias) vigia.close();
    },
  };
}
