import { IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';

const MAX_LINES = 4;

export const QUESTION_HINT = '也可以直接把题目打字贴进来，例：甲将他人遗忘物占为己有，如何定性？';

/** Multi-line question field: one line when empty, grows to four lines, Enter breaks the line. */
export function QuestionField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const ref = useRef<HTMLTextAreaElement | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof getComputedStyle !== 'function') return;
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 22;
    el.style.height = 'auto';
    // The hint may wrap to two lines; typed text grows to four, then scrolls.
    const lines = value === '' ? 2 : MAX_LINES;
    el.style.height = `${Math.min(el.scrollHeight, lineHeight * lines)}px`;
  }, [value]);

  return (
    <label className="app-field photo-search-field">
      <IonIcon className="photo-search-field-icon" icon={createOutline} aria-hidden="true" />
      <textarea
        ref={ref}
        rows={1}
        value={value}
        placeholder={QUESTION_HINT}
        aria-label="题目文字"
        enterKeyHint="enter"
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
