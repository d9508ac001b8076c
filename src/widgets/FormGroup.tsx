// The fields and button of one form. The phone has no form element: the children as they are.
import type { ReactNode } from 'react';

export function FormGroup({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
