import { useEffect, type RefObject } from 'react';

export interface FocusTrapOptions {
  /** Where focus goes on opening: a selector inside the container, else the container itself. */
  initial?: string;
  /** Escape pressed while the trap holds. */
  onEscape?: () => void;
}

interface Trap {
  root: HTMLElement;
  /** Where focus goes back to on release. */
  opener: HTMLElement | null;
}

const traps: Trap[] = [];

/**
 * While `active`, everything outside `container` is inert (unreachable by Tab and hidden from
 * screen readers), focus moves inside, and on release it goes back to the control that had it.
 */
export function useFocusTrap(container: RefObject<unknown>, active: boolean, options: FocusTrapOptions = {}): void {
  const { initial, onEscape } = options;
  useEffect(() => {
    const root = container.current as HTMLElement | null;
    if (!active || !root || typeof document === 'undefined') return;
    const trap: Trap = { root, opener: document.activeElement as HTMLElement | null };
    traps.push(trap);
    const madeInert: HTMLElement[] = [];
    for (let node: HTMLElement | null = root; node && node !== document.body; node = node.parentElement) {
      for (const sibling of Array.from(node.parentElement?.children ?? [])) {
        if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
        sibling.inert = true;
        madeInert.push(sibling);
      }
    }
    const target = (initial ? root.querySelector<HTMLElement>(initial) : null) ?? root;
    if (!target.hasAttribute('tabindex')) {
      // A panel, not a control: focusable from script only, and no ring around the whole of it.
      target.setAttribute('tabindex', '-1');
      target.style.setProperty('outline', 'none');
    }
    target.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && onEscape && traps[traps.length - 1] === trap) onEscape();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      for (const node of madeInert) node.inert = false;
      traps.splice(traps.indexOf(trap), 1);
      // A layer opened from this one returns to what opened this one, once this one is gone.
      for (const other of traps) if (other.opener && root.contains(other.opener)) other.opener = trap.opener;
      const focused = document.activeElement;
      const focusLeft = !focused || focused === document.body || root.contains(focused);
      const { opener } = trap;
      if (focusLeft && opener && opener !== document.body && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [container, active, initial, onEscape]);
}

/** The phone's reader starts on `target` when it appears; in the browser the focus trap does this. */
export const useReaderFocusOnOpen: (target: RefObject<unknown>) => void = () => {};
