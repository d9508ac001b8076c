// The browser's form element around a form's fields and button: password managers offer to fill and
// save only fields inside one. The app sends the form itself, so the browser's own submit does nothing,
// and the element takes no box of its own.
import { createElement, type ReactNode } from 'react';

export function FormGroup({ children }: { children: ReactNode }) {
  return createElement(
    'form',
    {
      onSubmit: (e: Event) => e.preventDefault(),
      style: { display: 'contents' },
      noValidate: true,
    },
    children,
  );
}
