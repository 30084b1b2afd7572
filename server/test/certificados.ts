// A throwaway certificate authority and the server certificates it signs, made
// in the test itself: no openssl and no files from the machine. Keys come from
// Node's own crypto (fast); node-forge writes and signs the certificates.
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';

const DIA_MS = 86_400_000;

export interface ParPem {
  /** The server certificate in PEM (the CA itself is what clients trust). */
  cert: string;
  key: string;
  /** Serial number in hex, as `getPeerCertificate().serialNumber` gives it. */
  serial: string;
  /** base64 of the SHA-256 of the public key (SPKI), as Chromium's pin list takes it. */
  spkiSha256: string;
}

export interface AutoridadeDeTeste {
  /** The CA certificate in PEM, for `ca:` options and NODE_EXTRA_CA_CERTS. */
  cert: string;
  emitir(opcoes?: {
    nomes?: string[];
    /** Validity relative to now, in days: [start, end]. */
    validade?: [number, number];
  }): ParPem;
}

let serie = 0x10;

function chaves() {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    pem: privateKey,
    publica: forge.pki.publicKeyFromPem(publicKey),
    privada: forge.pki.privateKeyFromPem(privateKey),
    spkiSha256: createHash('sha256')
      .update(createPublicKey(publicKey).export({ type: 'spki', format: 'der' }))
      .digest('base64'),
  };
}

function certificado(
  publica: forge.pki.PublicKey,
  sujeito: string,
  validade: [number, number],
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publica;
  cert.serialNumber = (serie++).toString(16).toUpperCase();
  cert.validity.notBefore = new Date(Date.now() + validade[0] * DIA_MS);
  cert.validity.notAfter = new Date(Date.now() + validade[1] * DIA_MS);
  cert.setSubject([{ name: 'commonName', value: sujeito }]);
  return cert;
}

export function criarAutoridade(): AutoridadeDeTeste {
  const ca = chaves();
  const raiz = certificado(ca.publica, 'Calvora test CA', [-1, 30]);
  raiz.setIssuer(raiz.subject.attributes);
  raiz.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  raiz.sign(ca.privada, forge.md.sha256.create());
  return {
    cert: forge.pki.certificateToPem(raiz),
    emitir({ nomes = ['localhost', '127.0.0.1'], validade = [-1, 30] as [number, number] } = {}) {
      const par = chaves();
      const cert = certificado(par.publica, nomes[0], validade);
      cert.setIssuer(raiz.subject.attributes);
      cert.setExtensions([
        { name: 'basicConstraints', cA: false },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: nomes.map((nome) =>
            /^[0-9.]+$/.test(nome) ? { type: 7, ip: nome } : { type: 2, value: nome },
          ),
        },
      ]);
      cert.sign(ca.privada, forge.md.sha256.create());
      return {
        cert: forge.pki.certificateToPem(cert),
        key: par.pem,
        serial: cert.serialNumber,
        spkiSha256: par.spkiSha256,
      };
    },
  };
}
