/** The largest id the tables hold; anything above names no record. */
const MAIOR_ID = 2_147_483_647;

/** A validated path id as a number, or null when no record can have it. */
export function idDoCaminho(texto: string): number | null {
  const id = Number(texto);
  return id >= 1 && id <= MAIOR_ID ? id : null;
}
