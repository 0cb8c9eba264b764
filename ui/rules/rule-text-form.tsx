import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { MAX_RULE_LENGTH } from './trade-rules';
import { ruleTextProblem } from './use-trade-rules';

function leaveOnEscape(close: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    close();
  };
}

// The caret goes to the end, where a user carries on writing.
function caretToEnd(event: { currentTarget: HTMLTextAreaElement }) {
  const end = event.currentTarget.value.length;
  event.currentTarget.setSelectionRange(end, end);
}

function RuleTextLength({ text }: { text: string }) {
  const length = [...text.trim()].length;
  return (
    <span
      className={length > MAX_RULE_LENGTH ? 'rules-length rules-length-over' : 'rules-length'}
      aria-hidden="true"
    >
      {length}/{MAX_RULE_LENGTH}
    </span>
  );
}

export interface RuleTextFormProps {
  initialText: string;
  label: string;
  placeholder?: string;
  submitLabel: string;
  /** Writes the trimmed text; a failure's message is shown under the field. */
  onSubmit: (text: string) => Promise<void>;
  onLeave: () => void;
  /** Extra buttons before キャンセル, such as the edit form's delete. */
  extra?: (busy: boolean) => ReactNode;
  /** A write of the parent's (a delete) holds the form's buttons too. */
  busy?: boolean;
}

/** The text field, its length and error, and the buttons that the add and edit forms share. */
export function RuleTextForm(props: RuleTextFormProps) {
  const [text, setText] = useState(props.initialText);
  const [error, setError] = useState<string>();
  const [writing, setWriting] = useState(false);
  const busy = writing || props.busy === true;

  const submit = async () => {
    const trimmed = text.trim();
    const problem = ruleTextProblem(trimmed);
    setError(problem);
    if (problem) return;
    setWriting(true);
    try {
      await props.onSubmit(trimmed);
      props.onLeave();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setWriting(false);
    }
  };

  return (
    <>
      <textarea
        className="rules-textarea"
        rows={3}
        value={text}
        aria-label={props.label}
        placeholder={props.placeholder}
        autoFocus
        onFocus={caretToEnd}
        onKeyDown={leaveOnEscape(props.onLeave)}
        onChange={(event) => setText(event.target.value)}
      />
      {error ? (
        <p className="rules-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="rules-form-buttons" onKeyDown={leaveOnEscape(props.onLeave)}>
        <RuleTextLength text={text} />
        {props.extra?.(busy)}
        <button type="button" className="button button-secondary" disabled={busy} onClick={props.onLeave}>
          キャンセル
        </button>
        <button type="button" className="button button-primary" disabled={busy} onClick={() => void submit()}>
          {props.submitLabel}
        </button>
      </div>
    </>
  );
}
