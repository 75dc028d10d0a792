/** The reply of a connection test of a model, server-side or local. */
export interface TestResult {
  ok: boolean;
  latency_ms?: number;
  reply?: string | null;
  error?: string | null;
}
