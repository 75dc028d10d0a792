// The backend the application talks to until the user sets another address.
// A reserved name until the release build fixes the real one: it can never reach a stranger's server.
export const DEFAULT_BACKEND_ORIGIN = 'https://api.velanto.example';
