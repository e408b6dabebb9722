import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

/**
 * After a refused "Valider": once the errors are drawn, the first field in error (in screen order)
 * is scrolled into view and focused, so an error above the fold is not missed.
 */
export function useFirstInvalidField<T extends HTMLElement>(): readonly [form: RefObject<T | null>, reveal: () => void] {
  const form = useRef<T | null>(null);
  const [requests, setRequests] = useState(0);
  useEffect(() => {
    if (requests === 0) return;
    const field = form.current?.querySelector<HTMLElement>('[aria-invalid="true"]');
    if (field === null || field === undefined) return;
    field.scrollIntoView({ block: 'center', behavior: 'smooth' });
    field.focus({ preventScroll: true });
  }, [requests]);
  const reveal = useCallback(() => {
    setRequests((n) => n + 1);
  }, []);
  return [form, reveal];
}
