// The agent's two error kinds: refusals of tools (with a reason code) and failures of stores, model access and the loop.

export class SandboxError extends Error {
  override name = 'SandboxError';
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

export class AgentError extends Error {
  override name = 'AgentError';
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}
