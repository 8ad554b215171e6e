import { useEffect, useState } from 'react';

export interface LoginScreenMetrics {
  width: number;
  height: number;
  keyboardOpen: boolean;
}

/** The viewport must shrink by at least this share of its full height to count as a keyboard. */
const keyboardShare = 0.2;

/**
 * The page is declared with interactive-widget=resizes-content, so an on-screen keyboard shrinks
 * the viewport rather than covering it. It counts as open while a text field has the focus and
 * the viewport is clearly shorter than the tallest one seen at this width (a rotation starts over).
 */
function isKeyboardOpen(viewportHeight: number, fullHeight: number, editing: boolean): boolean {
  return editing && viewportHeight < fullHeight * (1 - keyboardShare);
}

function isEditable(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement
    && !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(element.type);
}

function viewportHeight(): number {
  return window.visualViewport?.height ?? window.innerHeight;
}

/** Screen size and keyboard state for the sign-in layout; redraws on rotation, resize and keyboard changes. */
export function useLoginScreenMetrics(): LoginScreenMetrics {
  const [metrics, setMetrics] = useState<LoginScreenMetrics>(() => ({
    width: window.innerWidth, height: window.innerHeight, keyboardOpen: false,
  }));

  useEffect(() => {
    let fullHeight = viewportHeight();
    let fullHeightWidth = window.innerWidth;
    const update = () => {
      const width = window.innerWidth;
      const visible = viewportHeight();
      if (width !== fullHeightWidth) {
        fullHeightWidth = width;
        fullHeight = visible;
      }
      const editing = isEditable(document.activeElement);
      // Without a focused field no keyboard is up, so the current height is the full one.
      fullHeight = editing ? Math.max(fullHeight, visible) : visible;
      const next = { width, height: window.innerHeight, keyboardOpen: isKeyboardOpen(visible, fullHeight, editing) };
      setMetrics((previous) =>
        previous.width === next.width && previous.height === next.height && previous.keyboardOpen === next.keyboardOpen
          ? previous
          : next);
    };
    // Focus moves between fields without the keyboard closing; wait a frame for the next focus.
    const onFocusChange = () => requestAnimationFrame(update);
    update();
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    document.addEventListener('focusin', onFocusChange);
    document.addEventListener('focusout', onFocusChange);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      document.removeEventListener('focusin', onFocusChange);
      document.removeEventListener('focusout', onFocusChange);
    };
  }, []);

  return metrics;
}
