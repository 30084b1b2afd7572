import Constants from 'expo-constants';

/** The base URL the build embedded (app.config.ts writes extra.apiBaseUrl), if any. */
export function configuredBaseUrl(): string | undefined {
  const value: unknown = Constants.expoConfig?.extra?.apiBaseUrl;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A build without a base URL can reach no back-end; every request then says why. */
export class MissingBaseUrlError extends Error {
  constructor() {
    super('Endereço do servidor não configurado nesta versão do aplicativo');
    this.name = 'ConfigurationException';
  }
}
