import type { UiPort } from '../../../src/core/ui.ts';

/** What a recording UI was asked to show, in order per kind. */
export interface RecordingUi {
  ui: UiPort;
  alerts: string[];
  /** Each toast's text, with " [label]" after it when it offers an action. */
  toasts: string[];
  /** The actions the toasts offered, to run as a tap on them would. */
  actions: Array<() => void>;
}

/**
 * A UI port that records alerts and toasts; the preloader does nothing and there is no kit.
 * `alert` replaces the alert's behaviour (by default it is recorded and closes at once);
 * `onToast` hears each toast as it is recorded.
 */
export function recordingUi(
  options: { alert?: UiPort['alert']; onToast?: (shown: string) => void } = {},
): RecordingUi {
  const alerts: string[] = [];
  const toasts: string[] = [];
  const actions: Array<() => void> = [];
  const ui: UiPort = {
    showPreloader() {},
    hidePreloader() {},
    alert:
      options.alert ??
      (async (text) => {
        alerts.push(text);
      }),
    toast(text, action) {
      const shown = action ? `${text} [${action.label}]` : text;
      toasts.push(shown);
      options.onToast?.(shown);
      if (action) actions.push(() => action.run());
    },
    kit() {
      throw new Error('no kit in these tests');
    },
  };
  return { ui, alerts, toasts, actions };
}
