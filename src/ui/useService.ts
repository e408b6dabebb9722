import { useState } from 'react';

/** The screen's own service object, made at its first render and kept for the screen's lifetime. */
export function useService<T>(create: () => T): T {
  return useState(create)[0];
}
