/** The board's routes in the OpenAPI document: their tag and their cookie. */
export const PAINEL = ['painel'];
export const cookie = [{ painelCookie: [] }];
