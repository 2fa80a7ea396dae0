import { useCallback, useEffect, useRef, useState } from 'react';

/** How long the search text has to rest before it is searched for. */
export const SEARCH_DEBOUNCE_MS = 500;

export interface SearchQuery {
  /** What the search bar shows. */
  text: string;
  /** The text searched for: the list's requests read it. */
  query: string;
  /** Every edit: passed on once the typing rests, at once when the text is emptied. */
  change(text: string): void;
  /** The search key: the text as it stands, at once. */
  submit(): void;
}

/**
 * The search bar's text and the query it leads to. `onQuery` runs with each query passed on; a rested text
 * equal to the query in force passes nothing on, so typing a letter and taking it back asks for nothing.
 */
export function useSearchQuery(onQuery: (query: string) => void): SearchQuery {
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const current = useRef({ text: '', query: '' });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const listener = useRef(onQuery);
  listener.current = onQuery;

  const pass = useCallback((next: string, always: boolean) => {
    clearTimeout(timer.current);
    timer.current = undefined;
    if (!always && next === current.current.query) return;
    current.current.query = next;
    setQuery(next);
    listener.current(next);
  }, []);

  const change = useCallback(
    (next: string) => {
      current.current.text = next;
      setText(next);
      clearTimeout(timer.current);
      if (next === '') pass('', false);
      else timer.current = setTimeout(() => pass(next, false), SEARCH_DEBOUNCE_MS);
    },
    [pass],
  );

  const submit = useCallback(() => pass(current.current.text, true), [pass]);

  useEffect(() => () => clearTimeout(timer.current), []);

  return { text, query, change, submit };
}
