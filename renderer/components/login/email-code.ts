// Asking the backend for an e-mail code: the rule check, the request, the toast and a countdown before the next ask.
import { computed, onUnmounted, ref, type ComputedRef, type Ref } from 'vue';
import { useUiStore } from '../../stores/ui';
import { replyText } from './login-rules';

export const COUNTDOWN_SECONDS = 60;
const CODE_SENT = '验证码已发送，请查收邮件';

export interface EmailCodeOptions {
  /** Whether any code request of the view is under way; one flag spans all forms. */
  sending: Ref<boolean>;
  /** The first failing rule's text, or null when the request may go. */
  check(): string | null;
  request(): Promise<unknown>;
  clearMessages(): void;
  showRuleError(message: string): void;
  absorbError(err: unknown): void;
  /** Runs after every request, answered or failed: a captcha serves one request. */
  after(): void;
  counting(seconds: number): string;
  idle: string;
}

export interface EmailCode {
  countdown: Ref<number>;
  disabled: ComputedRef<boolean>;
  label: ComputedRef<string>;
  send(): Promise<void>;
}

export function useEmailCode(options: EmailCodeOptions): EmailCode {
  const ui = useUiStore();
  const countdown = ref(0);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function start(): void {
    countdown.value = COUNTDOWN_SECONDS;
    stop();
    timer = setInterval(() => {
      countdown.value -= 1;
      if (countdown.value <= 0) stop();
    }, 1000);
  }

  async function send(): Promise<void> {
    if (options.sending.value || countdown.value > 0) return;
    options.clearMessages();
    const failed = options.check();
    if (failed) return options.showRuleError(failed);
    options.sending.value = true;
    try {
      ui.toast.success(replyText(await options.request()) || CODE_SENT);
      start();
    } catch (err) {
      options.absorbError(err);
    } finally {
      options.sending.value = false;
    }
    options.after();
  }

  onUnmounted(stop);

  return {
    countdown,
    disabled: computed(() => options.sending.value || countdown.value > 0),
    label: computed(() =>
      countdown.value > 0 ? options.counting(countdown.value) : options.sending.value ? '发送中…' : options.idle,
    ),
    send,
  };
}
