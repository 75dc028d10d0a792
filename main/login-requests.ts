// The page's three remembered-login requests.
import type { RequestRegistry } from './request-registry';
import { clearLoginCredentials, loadLoginCredentials, saveLoginCredentials, type LoginStoreDeps } from './login-store';

/** Registers `loginCredentials.load`, `.save` and `.clear`; start-up calls it while the script loads. */
export function registerLoginRequests(registry: RequestRegistry, deps: LoginStoreDeps): void {
  registry.handle('loginCredentials.load', () => loadLoginCredentials(deps));
  registry.handle('loginCredentials.save', (input) => saveLoginCredentials(deps, input));
  registry.handle('loginCredentials.clear', () => clearLoginCredentials(deps));
}
