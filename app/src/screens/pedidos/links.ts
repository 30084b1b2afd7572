function escapar(caractere: string): string {
  // encodeURIComponent gives the UTF-8 bytes as %XX, and throws on a lone
  // surrogate, which the callers treat as a failure to make the URI.
  const codificado = encodeURIComponent(caractere);
  return codificado === caractere
    ? '%' + caractere.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')
    : codificado;
}

// What a URI path may carry as it is: unreserved characters, sub-delimiters,
// ":" and "@" (and "/"). Brackets, a leading plus and dashes therefore stay.
const LIVRE_NO_CAMINHO = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const LIVRE_NO_VALOR = /[A-Za-z0-9\-._~]/;

function codificar(texto: string, livre: RegExp): string {
  let resultado = '';
  for (const caractere of texto) {
    resultado += livre.test(caractere) ? caractere : escapar(caractere);
  }
  return resultado;
}

/** "tel:" and the phone exactly as stored; only what a URI cannot carry is escaped. */
export function uriTelefone(telefone: string): string {
  return 'tel:' + codificar(telefone, LIVRE_NO_CAMINHO);
}

/**
 * Directions to the address. The address is one query value, so commas,
 * ampersands and number signs are escaped and stay inside the destination.
 */
export function urlMapa(endereco: string): string {
  return (
    'https://www.google.com/maps/dir/?api=1&destination=' +
    codificar(endereco, LIVRE_NO_VALOR) +
    '&travelmode=driving&dir_action=navigate'
  );
}
