// Alerts, confirms, the progress indicator and the choice dialog as state that lives above the
// screens: an alert shown just before a change of screen stays over the next one. The browser
// renders this state; tests read it and press its buttons. Same code in both.
import { signal, type Signal } from '@preact/signals';
import type { ChoiceAnswer, ChoiceRequest, Dialogs } from './ports.ts';

/**
 * The most characters the choice dialog's text takes. The service refuses longer values, and
 * an entry it refuses stays first in its table and holds up every later one.
 */
export const freeTextMaxChars = 500;

/** The text cut to `freeTextMaxChars` characters (code points: a character is never split). */
export function limitFreeText(text: string): string {
  const characters = Array.from(text);
  return characters.length <= freeTextMaxChars ? text : characters.slice(0, freeTextMaxChars).join('');
}

export interface AlertEntry {
  readonly id: number;
  readonly message: string;
  /** null for the plain alert, which shows the message only. */
  readonly title: string | null;
  readonly button: string;
  readonly close: () => void;
}

export interface ConfirmEntry {
  readonly id: number;
  readonly message: string;
  readonly title: string;
  readonly buttons: readonly string[];
  /** 1-based button number, or 0 when dismissed without a button. */
  readonly answer: (button: number) => void;
}

export interface ChoiceEntry {
  readonly id: number;
  readonly request: ChoiceRequest;
  readonly answer: (answer: ChoiceAnswer) => void;
}

export class DialogLayer implements Dialogs {
  private nextId = 1;
  /** Oldest first; the newest is shown on top. */
  readonly alerts: Signal<AlertEntry[]> = signal([]);
  readonly confirms: Signal<ConfirmEntry[]> = signal([]);
  readonly choices: Signal<ChoiceEntry[]> = signal([]);
  readonly progress: Signal<string | null> = signal(null);

  alert(message: string, title: string, buttonLabel: string): Promise<void> {
    return this.pushAlert(message, title, buttonLabel);
  }

  plainAlert(message: string): Promise<void> {
    return this.pushAlert(message, null, 'OK');
  }

  private pushAlert(message: string, title: string | null, button: string): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = () => {
        this.alerts.value = this.alerts.value.filter((entry) => entry.id !== id);
        resolve();
      };
      this.alerts.value = [...this.alerts.value, { id, message, title, button, close }];
    });
  }

  confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let answered = false;
      const answer = (button: number) => {
        if (answered) return;
        answered = true;
        this.confirms.value = this.confirms.value.filter((entry) => entry.id !== id);
        resolve(button);
      };
      this.confirms.value = [...this.confirms.value, { id, message, title, buttons, answer }];
    });
  }

  showProgress(message: string): void {
    this.progress.value = message;
  }

  hideProgress(): void {
    this.progress.value = null;
  }

  choose(request: ChoiceRequest): Promise<ChoiceAnswer> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const answer = (result: ChoiceAnswer) => {
        this.choices.value = this.choices.value.filter((entry) => entry.id !== id);
        resolve({ values: result.values, text: limitFreeText(result.text) });
      };
      this.choices.value = [...this.choices.value, { id, request, answer }];
    });
  }

  dismissPending(): void {
    for (const entry of this.confirms.value) entry.answer(0);
    // A choice answered by nobody never resolves: its flow ended with its screen.
    this.choices.value = [];
  }

  /**
   * The alert in front. A plain alert waits until it is closed: it stays ahead of everything
   * raised after it, so plain alerts come out in the order they were raised. Titled alerts do
   * not wait; the newest of them is on top.
   */
  get shownAlert(): AlertEntry | undefined {
    const alerts = this.alerts.value;
    return alerts.find((entry) => entry.title === null) ?? alerts[alerts.length - 1];
  }

  /** The messages of the alerts now shown, oldest first. */
  get alertMessages(): string[] {
    return this.alerts.value.map((entry) => entry.message);
  }
}
