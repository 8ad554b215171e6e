/** The client's identity as the server and the diagnostics see it. */
export const CLIENT_PLATFORM = 'android';
export const CLIENT_VERSION = '1.0.7';
export const CLIENT_BUILD = '20261113T002445Z';

/** The chat server's base URL, without a trailing slash; set once at start-up. */
export const AppConfig = {
  apiBase: '',
};

export function configureApiBase(apiBase: string): void {
  AppConfig.apiBase = apiBase.replace(/\/+$/, '');
}
