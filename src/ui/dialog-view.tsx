// Renders the dialog layer above every screen. Texts are rendered as text, never as markup.
import { useEffect, useRef, useState } from 'preact/hooks';
import { limitFreeText, type ChoiceEntry, type DialogLayer } from '../platform/dialog-layer.ts';

/**
 * Takes the focus while the dialog is up and gives it back when the dialog goes: a user who
 * closes an alert with its button goes on typing where they were (the first PIN field after a
 * wrong PIN), instead of on a page that holds no focus at all.
 */
function useFocus<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const before = document.activeElement;
    const box = ref.current?.closest('.dialog');
    ref.current?.focus();
    return () => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || (box?.contains(now) ?? false);
      if (lost && before instanceof HTMLElement && before !== document.body && before.isConnected) before.focus();
    };
  }, []);
  return ref;
}

function AlertBox({ message, title, button, close }: { message: string; title: string | null; button: string; close: () => void }) {
  const ok = useFocus<HTMLButtonElement>();
  return (
    <div class="dialog" role="alertdialog" aria-modal="true" aria-label={title ?? 'Message'}>
      {title !== null && <h2 class="dialog-title">{title}</h2>}
      <p class="dialog-message">{message}</p>
      <div class="dialog-buttons">
        <button type="button" ref={ok} onClick={close}>
          {button}
        </button>
      </div>
    </div>
  );
}

function ChoiceBox({ entry }: { entry: ChoiceEntry }) {
  const { request } = entry;
  // Tracked by position: two options may carry the same value.
  const [selected, setSelected] = useState<number[]>(() => {
    if (request.kind === 'radio') return request.options.length > 0 ? [0] : [];
    return request.options.flatMap((option, index) => (option.preselected ? [index] : []));
  });
  const [text, setText] = useState('');
  const toggle = (index: number, checked: boolean) => {
    if (request.kind === 'radio') setSelected([index]);
    else setSelected((now) => (checked ? [...now, index] : now.filter((i) => i !== index)));
  };
  const submit = () => {
    // Values in list order, whatever order they were ticked in.
    const values = request.options.filter((_option, index) => selected.includes(index)).map((option) => option.value);
    entry.answer({ values: request.kind === 'radio' ? values.slice(0, 1) : values, text });
  };
  const textArea = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // The soft keyboard opens after the focus: keep the text area in view once it has.
    const viewport = window.visualViewport;
    if (!viewport) return;
    const keep = () => {
      if (document.activeElement === textArea.current) textArea.current?.scrollIntoView({ block: 'nearest' });
    };
    viewport.addEventListener('resize', keep);
    return () => viewport.removeEventListener('resize', keep);
  }, []);
  const name = `choice-${entry.id}`;
  return (
    <div class="dialog choice" role="dialog" aria-modal="true" aria-labelledby={`${name}-title`}>
      <h2 class="dialog-title" id={`${name}-title`}>
        {request.title}
      </h2>
      <div class="choice-body">
        <p class="dialog-message">{request.prompt}</p>
        <fieldset class="choice-options">
          <legend class="visually-hidden">{request.prompt}</legend>
          {request.options.map((option, index) => (
            <label class="choice-option" key={`${index}-${option.value}`}>
              <input
                type={request.kind}
                name={name}
                value={option.value}
                checked={selected.includes(index)}
                onChange={(event) => toggle(index, (event.currentTarget as HTMLInputElement).checked)}
              />
              <span>{option.label}</span>
            </label>
          ))}
        </fieldset>
        {request.textPlaceholder !== null && (
          <textarea
            ref={textArea}
            class="choice-text"
            rows={6}
            placeholder={request.textPlaceholder}
            aria-label={request.textPlaceholder}
            value={text}
            onInput={(event) => {
              const area = event.currentTarget as HTMLTextAreaElement;
              const limited = limitFreeText(area.value);
              if (limited !== area.value) area.value = limited;
              setText(limited);
            }}
            onFocus={(event) => (event.currentTarget as HTMLElement).scrollIntoView({ block: 'nearest' })}
          />
        )}
      </div>
      <div class="dialog-buttons">
        <button type="button" class="primary" onClick={submit}>
          {request.buttonLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * Keeps the overlays inside the visible part of the page: iOS and WebViews do not shrink the
 * layout for the soft keyboard, so a centred dialog would put its button under it.
 */
function useVisibleViewport(): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const root = document.documentElement;
    const update = () => {
      root.style.setProperty('--visible-height', `${viewport.height}px`);
      root.style.setProperty('--visible-top', `${viewport.offsetTop}px`);
    };
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
}

export function DialogLayerView({ layer }: { layer: DialogLayer }) {
  useVisibleViewport();
  const alert = layer.shownAlert;
  const confirms = layer.confirms.value;
  const choices = layer.choices.value;
  const progress = layer.progress.value;
  // Newest on top (a plain alert excepted, see shownAlert): the last entry of each list is the
  // one the user answers first.
  const confirm = confirms[confirms.length - 1];
  const choice = choices[choices.length - 1];
  return (
    <>
      {progress !== null && (
        // A live region, so the message is read out as it appears and the overlay is a region of
        // its own rather than content outside every landmark.
        <div class="overlay progress-overlay" role="status">
          <div class="progress-box" role="progressbar" aria-busy="true" aria-label={progress}>
            <div class="spinner" aria-hidden="true" />
            <p>{progress}</p>
          </div>
        </div>
      )}
      {choice && (
        <div class="overlay">
          <ChoiceBox key={choice.id} entry={choice} />
        </div>
      )}
      {confirm && (
        <div class="overlay" onClick={(event) => event.target === event.currentTarget && confirm.answer(0)}>
          <div class="dialog" role="alertdialog" aria-modal="true" aria-label={confirm.title}>
            <h2 class="dialog-title">{confirm.title}</h2>
            <p class="dialog-message">{confirm.message}</p>
            <div class="dialog-buttons">
              {confirm.buttons.map((label, index) => (
                <button type="button" key={label} class={index === 0 ? 'primary' : ''} onClick={() => confirm.answer(index + 1)}>
                  {label}
                </button>
              ))}
            </div>
          </div>
        </div>
      )}
      {alert && (
        <div class="overlay">
          <AlertBox key={alert.id} message={alert.message} title={alert.title} button={alert.button} close={alert.close} />
        </div>
      )}
    </>
  );
}
